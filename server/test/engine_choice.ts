// Which engine the backend fixtures (server/test/app.ts) boot on. A PostgreSQL suite file picks
// PostgreSQL and then imports the SQLite suite it repeats, so each suite is written once. This
// module imports nothing, so picking an engine loads no backend code (a suite's mocks still apply).

export type TestEngine = { kind: 'sqlite' } | { kind: 'postgres'; url: string };

const KEY = Symbol.for('tallyra.testEngine');
type Holder = { [KEY]?: TestEngine };

export function chooseTestEngine(engine: TestEngine): void {
  (globalThis as Holder)[KEY] = engine;
}

export function chosenTestEngine(): TestEngine {
  return (globalThis as Holder)[KEY] ?? { kind: 'sqlite' };
}
