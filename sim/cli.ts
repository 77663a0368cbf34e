import { parseNumberArgs } from "./args.js";
import { startFarm } from "./farm.js";

const USAGE = "usage: npm run farm -- --phones N [--port P] [--control-port C]";

function parseArgs(argv: string[]): { phones: number; port: number; controlPort: number } {
  return parseNumberArgs(
    argv,
    { "--phones": "phones", "--port": "port", "--control-port": "controlPort" },
    { phones: 3, port: 0, controlPort: 0 },
    USAGE,
  );
}

let args: ReturnType<typeof parseArgs>;
try {
  args = parseArgs(process.argv.slice(2));
} catch (e) {
  console.error((e as Error).message);
  process.exit(2);
}

const farm = await startFarm({
  phones: args.phones,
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
    `  ${p.serial.padEnd(16)} ${p.profile.manufacturer} ${p.profile.model} (Android ${p.profile.androidVersion}) ${width}x${height}`,
  );
}

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  farm.stop().finally(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
