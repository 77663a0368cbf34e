/**
 * `npm run account`: the local account service alone, printing its address and public key for
 * `account.url` and `account.publicKey` of app/settings.json.
 *
 *   npm run account -- [--port 27171] [--data FOLDER] [--token-seconds 3600]
 */
import path from "node:path";
import { DEFAULT_PORT, defaultDataDir } from "./defaults.js";
import { startAccountService } from "./server.js";

/**
 * Reads the flags, starts the service and keeps it up until a signal closes it. A bad flag exits
 * with 2 and a failed start with 1, both before anything is written to stdout. Stdout gets just
 * the two NAME=value lines and the messages for people go to stderr, so a script can capture the
 * first without the second.
 */
const USAGE = "uso: npm run account -- [--port N] [--data CARPETA] [--token-seconds N]";

function parseArgs(argv: string[]): { port: number; dataDir: string; tokenSeconds: number } {
  const out = { port: DEFAULT_PORT, dataDir: defaultDataDir(), tokenSeconds: 3600 };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i] as string;
    // Both spellings work: "--port=80" is cut at its first "=", so "--data=/a=b" keeps "/a=b",
    // while "--port 80" takes the next argument and moves i past it.
    const eq = a.indexOf("=");
    const name = eq >= 0 ? a.slice(0, eq) : a;
    const value = eq >= 0 ? a.slice(eq + 1) : argv[++i];
    // A flag in last place has no value, so a lone "--help" already ends here with the usage text.
    if (value === undefined) throw new Error(USAGE);
    const n = Number(value);
    if (name === "--data") out.dataDir = path.resolve(value);
    else if (name === "--port" && Number.isInteger(n) && n >= 0 && n < 65536) out.port = n;
    else if (name === "--token-seconds" && Number.isInteger(n) && n > 0) out.tokenSeconds = n;
    else throw new Error(a === "--help" || a === "-h" ? USAGE : `argumento inválido "${a}"\n${USAGE}`);
  }
  return out;
}

let args: ReturnType<typeof parseArgs>;
try {
  args = parseArgs(process.argv.slice(2));
} catch (error) {
  console.error((error as Error).message);
  process.exit(2);
}

const service = await startAccountService({
  dataDir: args.dataDir,
  port: args.port,
  accessTokenSeconds: args.tokenSeconds,
}).catch((error: Error) => {
  console.error(`No pude iniciar el servicio de cuentas: ${error.message}`);
  process.exit(1);
});

console.log(`ACCOUNT_URL=${service.url}`);
console.log(`ACCOUNT_PUBLIC_KEY=${service.publicKey}`);
console.error(`Servicio de cuentas en ${service.url}, datos en ${args.dataDir}.`);
console.error('Poné la dirección y la clave en "account.url" y "account.publicKey" de app/settings.json.');

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  // finally lets the process exit even when close() rejects; the flag above keeps a second signal
  // from closing twice.
  service.close().finally(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
