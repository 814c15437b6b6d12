// A stand-in for `notify-send` with a notification server behind it: it records its arguments and its
// pid, then waits. SIGUSR1 is the person clicking the notification (the server's `ActionInvoked`, which
// notify-send prints as the action's name); SIGUSR2 is the notification closing without a click.
import { appendFileSync } from "node:fs";

const registro = process.env.VEK_AVISOS_REGISTRO;
if (!registro) process.exit(2);
appendFileSync(registro, `${JSON.stringify({ pid: process.pid, argv: process.argv.slice(2) })}\n`);
process.on("SIGUSR1", () => {
  process.stdout.write("default\n", () => process.exit(0));
});
process.on("SIGUSR2", () => process.exit(0));
setInterval(() => {}, 60000);
