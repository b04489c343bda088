import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { heldSends } from './held-sends';
import { testEngine } from './testing';

describe.runIf(testEngine() === 'postgres')("a connection's statements of one turn, written together", () => {
  let client: pg.Client;
  beforeAll(async () => {
    client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL, pipeline: true });
    await client.connect();
  });
  afterAll(() => client?.end());

  test("the driver's client is held: what a turn asks stays back until the turn ends, and each gets its own answer", async () => {
    const hold = heldSends(client);
    const answers = [1, 2, 3].map((n) => hold(() => client.query<{ n: number }>('SELECT $1::int AS n', [n])));
    // Node counts nested corks, so 1 after three queries means only the first corked the socket; a
    // cork for each would read 3.
    expect(client.connection.stream.writableCorked).toBe(1);
    expect((await Promise.all(answers)).map((answer) => answer.rows[0]!.n)).toEqual([1, 2, 3]);
    expect(client.connection.stream.writableCorked).toBe(0);
  });

  test.each([
    ['no socket', {}],
    ['a socket that cannot be held', { connection: { stream: { write: () => true } } }],
  ])('a client with %s runs what it is asked at once', (_, stand) => {
    const hold = heldSends(stand);
    expect(hold(() => 'asked')).toBe('asked');
  });
});
