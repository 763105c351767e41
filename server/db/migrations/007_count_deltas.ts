// PostgreSQL appends its increments of counts as rows of their own, for instances that raise the
// same counts at once; SQLite has one writer and raises them in place, so nothing changes here.

export const sql = `SELECT 1;`;
