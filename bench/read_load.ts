// One of the read benchmark's load generators, in a process of its own so that the client is not
// what is measured: closed-loop GETs over kept-alive node:http connections for a given time,
// answering how many came back 200 (and how many did not).

import { Agent, request } from 'node:http';

export interface LoadCommand {
  url: string;
  /** Request headers, taken in turn (one signed-in member each). */
  headers: Record<string, string>[];
  connections: number;
  durationMs: number;
}
export interface LoadReport {
  ok: number;
  failed: number;
  /** The first failure's status or error, to say why. */
  why: string | null;
}

function run({ url, headers, connections, durationMs }: LoadCommand): Promise<LoadReport> {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const report: LoadReport = { ok: 0, failed: 0, why: null };
  const fail = (why: string) => {
    report.failed += 1;
    report.why ??= why;
  };
  let open = true;
  const one = (i: number) =>
    new Promise<void>((resolve) => {
      const req = request(url, { agent, headers: headers[i % headers.length] }, (res) => {
        res.resume();
        res.on('end', () => {
          if (open) {
            if (res.statusCode === 200) report.ok += 1;
            else fail(`status ${res.statusCode}`);
          }
          resolve();
        });
      });
      req.on('error', (error) => {
        if (open) fail(String(error));
        resolve();
      });
      req.end();
    });
  const loop = async (first: number) => {
    for (let i = first; open; i += connections) await one(i);
  };
  setTimeout(() => (open = false), durationMs);
  return Promise.all(Array.from({ length: connections }, (_, c) => loop(c))).then(() => {
    agent.destroy();
    return report;
  });
}

process.on('message', (command: LoadCommand) => {
  void run(command).then((report) => process.send?.(report));
});
