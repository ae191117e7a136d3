export type Engine = 'sqlite' | 'postgres';

/** An auto-numbered primary key column on either engine. */
export function idColumn(engine: Engine): 'serial' | 'integer' {
  // SQLite numbers an INTEGER PRIMARY KEY by itself (rowid), without AUTOINCREMENT's extra table.
  return engine === 'postgres' ? 'serial' : 'integer';
}
