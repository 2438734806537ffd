// A read worker that never gets its database open, as when the database is away.
process.exit(4);
