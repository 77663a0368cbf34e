/*
 * Reads an `app_process` command line up to the class name, checks that class and the jar, and
 * hands the words after it to runScrcpyServer, whose result becomes the exit status; any other
 * line ends here with text on stderr.
 */
import type { CommandContext } from "../shell/context.js";
import { runScrcpyServer } from "./server.js";

const SERVER_CLASS = "com.genymobile.scrcpy.Server";

/** `app_process [vm-options] DIR CLASS args…` with CLASSPATH naming the jar; only the screen server runs. */
export async function appProcess(ctx: CommandContext): Promise<number> {
  const args = ctx.argv.slice(1);
  let i = 0;
  while (args[i]?.startsWith("-")) i++;
  const dir = args[i];
  let k = i + 1;
  // Options such as `--nice-name=x` may also stand between directory and class, so the class is
  // not simply the next word.
  while (args[k]?.startsWith("--")) k++;
  const cls = args[k];
  if (dir === undefined || cls === undefined) {
    await ctx.stderr.write("Usage: app_process [java-options] cmd-dir start-class-name [options]\n");
    return 1;
  }
  const classpath = ctx.env.get("CLASSPATH") ?? "";
  const jar = classpath.split(":")[0] ?? "";
  if (cls !== SERVER_CLASS || !jar || !ctx.phone.files.get(jar)) {
    const path = jar && ctx.phone.files.get(jar) ? `[zip file "${jar}"]` : "[]";
    await ctx.stderr.write(
      `java.lang.ClassNotFoundException: Didn't find class "${cls}" on path: DexPathList[${path},nativeLibraryDirectories=[/system/lib64, /system_ext/lib64]]\n` +
        "\tat dalvik.system.BaseDexClassLoader.findClass(BaseDexClassLoader.java:259)\n" +
        "\tat java.lang.ClassLoader.loadClass(ClassLoader.java:637)\n" +
        "\tat java.lang.ClassLoader.loadClass(ClassLoader.java:573)\n" +
        "Aborted \n",
    );
    // 128 + 6, the shell's status for a process ended by SIGABRT.
    return 134;
  }
  return runScrcpyServer(ctx, jar, args.slice(k + 1));
}
