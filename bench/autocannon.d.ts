/**
 * Gives the compiler the part of autocannon's promise API the load measurements call; it adds no
 * runtime code.
 */
declare module 'autocannon' {
  interface Result {
    requests: { average: number; total: number };
    non2xx: number;
    errors: number;
    timeouts: number;
  }
  interface Options {
    url: string;
    connections?: number;
    duration?: number;
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    /**
     * Called once per connection: load.ts deals requests out here, so 50 connections over 10
     * requests give each five.
     */
    setupClient?: (client: Client) => void;
  }
  interface Client {
    setHeadersAndBody(headers: Record<string, string>, body: string | undefined): void;
  }
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
