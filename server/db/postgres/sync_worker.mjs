// The command line's PostgreSQL connection, on a worker thread: the main thread sends a query
// and sleeps on the shared flag until the answer is posted (see sync.ts).
import { workerData } from 'node:worker_threads';
import pg from 'pg';

const { port, flag, config } = workerData;
const client = new pg.Client(config);
const ready = client.connect();
// Without this a dropped connection would end the worker before it could answer.
client.on('error', () => undefined);

port.on('message', async ({ id, text, values }) => {
  let answer;
  try {
    await ready;
    const result = await client.query(text, values);
    answer = { id, rows: result.rows };
  } catch (error) {
    // Where the failure came from, for the main thread to tell them apart (see errors.ts): the
    // server's answer (with its SQLSTATE), this process's own fault, or else the connection.
    const from =
      error instanceof pg.DatabaseError
        ? 'server'
        : error instanceof TypeError || error instanceof RangeError
          ? 'process'
          : 'connection';
    answer = { id, error: { message: error?.message ?? String(error), code: error?.code, from } };
  }
  // Posted before it is counted, so a main thread that finds the count moved finds the answer.
  port.postMessage(answer);
  Atomics.add(flag, 0, 1);
  Atomics.notify(flag, 0);
});
