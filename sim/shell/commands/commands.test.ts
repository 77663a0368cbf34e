/*
 * Runs shell lines against a virtual phone and compares exit status, stdout and stderr with the
 * exact texts a console would parse. A test makes its own phone and then sends it several lines
 * through `sh`, so the phone's state carries over from one line to the next and the order of lines
 * within a test matters. Which stream a message lands on is checked as strictly as its wording.
 */
import { describe, expect, it } from "vitest";
import type { AppSpec } from "../../phone/apps.js";
import { VirtualPhone } from "../../phone/phone.js";
import { type PhoneOptions, phoneSpec } from "../../phone/phone-spec.js";
import { CaptureSink, EMPTY_SOURCE } from "../io.js";
import { runShell } from "../run.js";

/**
 * The entries differ in what the tests need: a plain, a numeric or a "null" dump label, no
 * launcher at all, and a launcher that is declared but fails to start. None is a system app, so
 * `pm list packages -3` must list exactly these, in this order.
 */
const APPS: AppSpec[] = [
  {
    package: "com.whatsapp",
    label: "WhatsApp",
    dumpLabel: "null",
    launcher: "com.whatsapp.Main",
    system: false,
  },
  {
    package: "com.example.fieldnotes",
    label: "Field Notes",
    dumpLabel: "Field Notes",
    launcher: "com.example.fieldnotes.MainActivity",
    system: false,
  },
  {
    package: "com.acme.timeclock",
    label: "Time Clock",
    dumpLabel: "0x7f130021",
    launcher: "com.acme.timeclock.MainActivity",
    system: false,
  },
  { package: "com.vendor.mdmagent", label: "MDM Agent", dumpLabel: "null", launcher: null, system: false },
  {
    package: "com.acme.broken",
    label: "Broken",
    dumpLabel: "null",
    launcher: "com.acme.broken.Splash",
    system: false,
    startFails: true,
  },
];

/**
 * The options are spread last, so a test that passes its own `apps` replaces this list.
 */
function phone(options: PhoneOptions = {}) {
  return new VirtualPhone(phoneSpec(0, { apps: APPS, ...options }));
}

/**
 * New sinks for each line keep one command's output out of the next check, while `p` keeps its
 * state. Nothing holds the abort controller, so the signal never fires.
 */
async function sh(p: VirtualPhone, line: string) {
  const stdout = new CaptureSink();
  const stderr = new CaptureSink();
  const code = await runShell(p, line, { stdin: EMPTY_SOURCE, stdout, stderr }, new AbortController().signal);
  return { code, out: stdout.text(), err: stderr.text() };
}

describe("phone commands answer as real phones do", () => {
  it("input: text with %s, refused characters, keys by number and name, swipe duration", async () => {
    const p = phone();
    const typed: string[] = [];
    const keys: number[] = [];
    // Assigning to the instance hides the screen's own methods, so the test records what the
    // command passes on. `void` drops the length that push returns.
    p.screen.text = (t: string) => void typed.push(t);
    p.screen.key = (k: number) => void keys.push(k);
    expect(await sh(p, "input text 'hello%sworld'")).toMatchObject({ code: 0, out: "", err: "" });
    const refused = await sh(p, "input text 'café'");
    expect(refused.code).toBe(255);
    expect(refused.err).toMatch(
      /^\nException occurred while executing 'text':\njava.lang.NullPointerException: Attempt to get length of null array\n/,
    );
    // The refused text must not be typed even in part, and %s arrives as a space.
    expect(typed).toEqual(["hello world"]);
    expect((await sh(p, "input keyevent 3 KEYCODE_BACK HOME home KEYCODE_NOPE 999")).code).toBe(0);
    // Names match by case: HOME gives 3 but home gives 0. Unknown names and the out-of-range 999
    // are also sent as 0, and the command still succeeds.
    expect(keys).toEqual([3, 4, 3, 0, 0, 0]);
    expect((await sh(p, "input tap x 5")).code).toBe(255);
    const started = Date.now();
    expect((await sh(p, "input swipe 1 2 3 4 150")).code).toBe(0);
    // The command must last as long as the swipe it was asked for; 140 instead of 150 leaves room
    // for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    // The log also holds the refused text and the refused tap, so it records attempts, not
    // successes.
    expect(p.inputs.map((i) => i.argv[1])).toEqual(["text", "text", "keyevent", "tap", "swipe"]);
  });

  it("am start: the Starting line on stdout, errors on stderr, status 0", async () => {
    const p = phone();
    expect(await sh(p, "am start -n com.whatsapp/.Main")).toEqual({
      code: 0,
      out: "Starting: Intent { cmp=com.whatsapp/.Main }\n",
      err: "",
    });
    expect(p.foreground).toBe("com.whatsapp");
    // Depends on the start above having put this app in front; without it no warning would appear.
    expect(await sh(p, "am start -n com.whatsapp/.Main")).toMatchObject({
      err: "Warning: Activity not started, its current task has been brought to the front\n",
    });
    // The Starting line keeps the short class name, while the error spells it out with its
    // package.
    expect(await sh(p, "am start -n com.nope/.MainActivity")).toEqual({
      code: 0,
      out: "Starting: Intent { cmp=com.nope/.MainActivity }\n",
      err: "Error type 3\nError: Activity class {com.nope/com.nope.MainActivity} does not exist.\n",
    });
    // Declared but not startable: resolve-activity names it, am start cannot find it.
    expect((await sh(p, "pm resolve-activity --brief com.acme.broken")).out).toMatch(
      /\ncom\.acme\.broken\/\.Splash\n$/,
    );
    expect((await sh(p, "am start -n com.acme.broken/.Splash")).err).toBe(
      "Error type 3\nError: Activity class {com.acme.broken/com.acme.broken.Splash} does not exist.\n",
    );
    // The single quotes keep the shell from treating & as an operator. The printed intent cuts the
    // URL after the host, and the flg field appears only in the error.
    const view = await sh(
      p,
      "am start -a android.intent.action.VIEW -d 'https://example.com/a?b=1&c' -p com.nope",
    );
    expect(view).toEqual({
      code: 0,
      out: "Starting: Intent { act=android.intent.action.VIEW dat=https://example.com/... pkg=com.nope }\n",
      err: "Error: Activity not started, unable to resolve Intent { act=android.intent.action.VIEW dat=https://example.com/... flg=0x10000000 pkg=com.nope }\n",
    });
    // No entry in APPS declares a scheme, so an empty stderr also shows that the phone has a
    // further app that handles https.
    expect((await sh(p, "am start -a android.intent.action.VIEW -d https://example.com")).err).toBe("");
    expect(await sh(p, "am force-stop com.nope")).toEqual({ code: 0, out: "", err: "" });
  });

  it("pm and monkey: launcher activity, labels, clear and uninstall texts", async () => {
    const p = phone();
    expect((await sh(p, "pm list packages -3")).out).toBe(APPS.map((a) => `package:${a.package}\n`).join(""));
    const resolve =
      "pm resolve-activity --brief -a android.intent.action.MAIN -c android.intent.category.LAUNCHER";
    // The brief output has a line before the component, so `grep /` picks out the component. This
    // also exercises redirection and pipes in the simulated shell.
    expect((await sh(p, `${resolve} com.whatsapp 2>/dev/null | grep / | head -n 1`)).out).toBe(
      "com.whatsapp/.Main\n",
    );
    expect((await sh(p, `${resolve} com.vendor.mdmagent`)).out).toBe("No activity found\n");
    const monkey = await sh(p, "monkey -p com.whatsapp -c android.intent.category.LAUNCHER 1");
    expect(monkey.out).toMatch(/^ {2}bash arg: -p\n[\s\S]*Events injected: 1\n## Network stats/);
    expect(monkey.err).toContain(
      'args: [-p, com.whatsapp, -c, android.intent.category.LAUNCHER, 1]\n arg: "-p"\n',
    );
    // An app without a launcher ends monkey with status 252, and the reason is on stdout.
    expect(await sh(p, "monkey -p com.vendor.mdmagent -c android.intent.category.LAUNCHER 1")).toMatchObject({
      code: 252,
      out: expect.stringMatching(/\*\* No activities found to run, monkey aborted\.\n$/),
    });
    expect(await sh(p, "pm clear com.whatsapp")).toMatchObject({ code: 0, out: "Success\n" });
    // A failed clear reports on stderr, whereas the failed uninstall below reports on stdout.
    expect(await sh(p, "pm clear com.nope")).toMatchObject({ code: 1, err: "Failed\n" });
    expect(await sh(p, "pm uninstall -k --user 0 com.whatsapp")).toMatchObject({ code: 0, out: "Success\n" });
    // The same line as before now fails because the first run removed the app; the list check
    // below relies on that too.
    expect(await sh(p, "pm uninstall -k --user 0 com.whatsapp")).toMatchObject({
      code: 1,
      out: "Failure [not installed for 0]\n",
    });
    expect((await sh(p, "pm list packages -3")).out).not.toContain("com.whatsapp");
  });

  it.each([
    [true, ["Field Notes", "0x7f130021", "null"]],
    [false, []],
  ])("dumpsys package through grep -E (labels in dump: %s)", async (labelsInDump, labels) => {
    const p = phone({ labelsInDump });
    // The doubled backslash reaches grep as `\[`, a literal bracket, and the quotes make the bar
    // an alternation instead of a pipe.
    const r = await sh(p, "dumpsys package | grep -E 'Package \\[|nonLocalizedLabel'");
    const lines = r.out.trimEnd().split("\n");
    // Package lines must appear for the phone's full app list, whether or not labels are in the
    // dump.
    expect(lines.filter((l) => l.startsWith("  Package [")).length).toBe(p.apps().length);
    // The line also has a labelRes= field, so the search for "=" starts at nonLocalizedLabel;
    // "labelRes=0x1 nonLocalizedLabel=Field Notes" yields "Field Notes".
    const found = lines
      .filter((l) => l.includes("nonLocalizedLabel="))
      .map((l) => l.slice(l.indexOf("=", l.indexOf("nonLocalizedLabel")) + 1));
    for (const label of labels) expect(found).toContain(label);
    // With no expected labels the loop above checks nothing, so absence needs its own check.
    if (!labelsInDump) expect(found).toEqual([]);
    // Each label line follows its own package line, which is how a reader pairs them.
    const at = lines.findIndex((l) => l.startsWith("  Package [com.example.fieldnotes] ("));
    if (labelsInDump)
      expect(lines[at + 1]).toMatch(/^ {4}labelRes=0x[0-9a-f]+ nonLocalizedLabel=Field Notes$/);
  });

  it("device facts: wm size with an override, getprop, ip, ifconfig, ls", async () => {
    const p = phone({
      width: 1440,
      height: 3200,
      override: { width: 1080, height: 2400 },
      wifiIp: "192.168.31.165",
    });
    expect((await sh(p, "wm size")).out).toBe("Physical size: 1440x3200\nOverride size: 1080x2400\n");
    expect((await sh(p, "getprop ro.serialno")).out).toBe(`${p.profile.hardwareSerial}\n`);
    // This property is answered with an empty line and status 0, not with an error.
    expect(await sh(p, "getprop dhcp.wlan0.ipaddress")).toEqual({ code: 0, out: "\n", err: "" });
    // The route is worked out from the phone's address with a 24-bit mask: the last part, 165,
    // becomes 0 here and 255 in the broadcast address below.
    expect((await sh(p, "ip route")).out).toBe(
      "192.168.31.0/24 dev wlan0 proto kernel scope link src 192.168.31.165\n",
    );
    expect((await sh(p, "ip -f inet addr show wlan0")).out).toMatch(
      /^\d+: wlan0: <BROADCAST,MULTICAST,UP,LOWER_UP> mtu 1500 qdisc mq state UP group default qlen 3000\n {4}inet 192\.168\.31\.165\/24 brd 192\.168\.31\.255 scope global wlan0\n {7}valid_lft forever preferred_lft forever\n$/,
    );
    expect((await sh(p, "ifconfig wlan0")).out.split("\n")[1]).toBe(
      "          inet addr:192.168.31.165  Bcast:192.168.31.255  Mask:255.255.255.0 ",
    );
    // Switched on the same phone, so the commands have to read the Wi-Fi state at each call
    // instead of keeping the earlier answer.
    p.wifiUp = false;
    expect((await sh(p, "ip route")).out).toBe("");
    // The space after "inet" keeps an inet6 line from counting as a match.
    expect((await sh(p, "ip -f inet addr show wlan0")).out).not.toContain("inet ");
    expect((await sh(p, "ifconfig wlan0")).out).not.toContain("inet addr");
    expect(await sh(p, "ls /data/local/tmp/scrcpy-server.jar")).toEqual({
      code: 1,
      out: "",
      err: "ls: /data/local/tmp/scrcpy-server.jar: No such file or directory\n",
    });
    // Writing the file between two identical ls calls shows that ls looks at the phone's own
    // files.
    p.files.write("/data/local/tmp/scrcpy-server.jar", Buffer.from("jar"));
    expect(await sh(p, "ls /data/local/tmp/scrcpy-server.jar")).toEqual({
      code: 0,
      out: "/data/local/tmp/scrcpy-server.jar\n",
      err: "",
    });
  });

  it("screenrecord refuses bad options with status 2", async () => {
    const p = phone();
    // A bare number counts as bits per second, so 50 is far below the lower bound of 100000.
    expect(await sh(p, "screenrecord --bit-rate=50 --output-format=h264 -")).toMatchObject({
      code: 2,
      err: "Bit rate 50bps outside acceptable range [100000,200000000]\n",
    });
    // Zero is refused as below the minimum of 1 second; it does not mean "no limit".
    expect(await sh(p, "screenrecord --time-limit=0 --output-format=h264 -")).toMatchObject({
      code: 2,
      err: "Time limit 0s outside acceptable range [1,180]\n",
    });
  });
});
