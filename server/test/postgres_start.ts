// One backend's start on PostgreSQL, as a process of its own: migrate, seed into an empty
// database; prints whether it seeded. node --import tsx postgres_start.ts URL
import { openPostgresEngine } from '../db/postgres/engine';

const engine = await openPostgresEngine(process.argv[2] as string);
const seeded = await engine.seedDemo();
await engine.layer.close();
console.log(seeded ? 'seeded' : 'not seeded');
