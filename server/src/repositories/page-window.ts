/** The rows of one page of a list: at most `limit` of them, after the first `offset`. */
export interface PageWindow {
  limit: number;
  offset: number;
}
