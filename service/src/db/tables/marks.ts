/** Change marks of kept replies (http/reply-cache.ts); PostgreSQL moves them, SQLite keeps its marks in memory. */

export interface BookMarksTable {
  /** 0 for changes whose business is not known: it moves every business's mark. */
  business_id: number;
  mark: number;
}

export interface MarkTables {
  book_marks: BookMarksTable;
}
