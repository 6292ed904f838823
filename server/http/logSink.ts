// Where the log goes: lines written straight to a file descriptor (standard output by default). A line
// that cannot be written (a full disk, a closed pipe) is dropped and counted, never thrown back into the
// request that logged it; the count is logged once writing works again.
import { writeSync } from 'node:fs';

export interface LogSink {
  write(line: string): void;
}

function writeAll(fd: number, line: string): void {
  const bytes = Buffer.from(line);
  let done = 0;
  while (done < bytes.length) done += writeSync(fd, bytes, done);
}

export function logSink(fd: number): LogSink {
  let dropped = 0;
  return {
    write(line) {
      try {
        if (dropped > 0) {
          writeAll(fd, `${JSON.stringify({ level: 40, time: Date.now(), msg: `${dropped} log lines were dropped` })}\n`);
          dropped = 0;
        }
        writeAll(fd, line);
      } catch {
        dropped += 1;
      }
    },
  };
}
