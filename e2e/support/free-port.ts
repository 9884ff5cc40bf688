// A port on 127.0.0.1 that nothing listens on, found before the browser tests start. The
// configuration is read in the runner and again in every worker, and an asynchronous listen
// cannot run while it is read: a short child process asks the system for a free port.
import { spawnSync } from "node:child_process";

const ASK_FOR_PORT =
  "const server = require('node:net').createServer();" +
  "server.listen(0, '127.0.0.1', () => { process.stdout.write(String(server.address().port)); server.close(); });";

export function freePortSync(): number {
  const answer = spawnSync(process.execPath, ["-e", ASK_FOR_PORT], { encoding: "utf8" });
  const port = Number(answer.stdout);
  if (answer.status !== 0 || !Number.isInteger(port) || port <= 0) {
    throw new Error(`no free port for the browser tests: ${answer.stderr || answer.error}`);
  }
  return port;
}
