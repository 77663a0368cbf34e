/*
 * Starts a farm from the command line and keeps it running until SIGINT or SIGTERM. The arguments
 * become a list of phone options for startFarm; the two addresses then go to stdout as NAME=value
 * lines that a calling program can read, and the phone list goes to stderr. Bad arguments exit
 * with 2, a failed start with 1.
 */
import { parseFarmArgs } from "./args.js";
import { startFarm } from "./farm.js";
import { profileHelp, profilePhones } from "./phone/profiles.js";

const USAGE = `usage: npm run farm -- --phones N [--profile NAME]... [--port P] [--control-port C]
profiles (phones as real ones behave; "all" adds every one):
${profileHelp()}`;

interface Args {
  phones: number;
  port: number;
  controlPort: number;
  profiles: string[];
}

function parseArgs(argv: string[]): Args {
  const { numbers, profiles } = parseFarmArgs(
    argv,
    { "--phones": "phones", "--port": "port", "--control-port": "controlPort" },
    { phones: 3, port: 0, controlPort: 0 },
    USAGE,
  );
  return { ...numbers, profiles };
}

let args: Args;
let phones: ReturnType<typeof profilePhones>;
try {
  args = parseArgs(process.argv.slice(2));
  // Plain phones come first, each as empty options, then those of the profiles: --phones 2 puts
  // two {} in front.
  phones = [...Array.from({ length: args.phones }, () => ({})), ...profilePhones(args.profiles)];
} catch (e) {
  console.error((e as Error).message);
  process.exit(2);
}

const farm = await startFarm({
  phones,
  adbPort: args.port,
  controlPort: args.controlPort,
}).catch((e: Error) => {
  console.error(`farm: cannot start: ${e.message}`);
  process.exit(1);
});

console.log(`ADB_SERVER_SOCKET=${farm.adbServerSocket}`);
console.log(`SIM_CONTROL=${farm.controlUrl}`);
for (const p of farm.phones()) {
  const { width, height } = p.displaySize();
  console.error(
    `  ${JSON.stringify(p.serial).padEnd(18)} ${p.profile.manufacturer} ${p.profile.model} (Android ${p.profile.androidVersion}) ${width}x${height} ${p.profile.devpath}`,
  );
}

let stopping = false;
const stop = () => {
  // A repeated signal is ignored, so the farm is stopped only once.
  if (stopping) return;
  stopping = true;
  farm.stop().finally(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
