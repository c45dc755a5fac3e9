// Operator actions in the log: who took which action on which record, from the console (with the
// call's request id) and from the command line; a refused action logs none.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/run.js';
import { consoleOperator, type ConsoleClient } from './console-support.js';
import { makeTestServer, type TestServer } from './helpers.js';

let t: TestServer;
let finance: ConsoleClient;
beforeAll(async () => {
  // The cases read operator actions back from the server's log, so the level has to let
  // informational lines through.
  t = await makeTestServer({ env: { LOG_LEVEL: 'info' } });
  finance = await consoleOperator(t, 'finance');
});
afterAll(() => t.close());

/**
 * Reads the whole log since the server started, so lines of earlier cases stay in the result. Each
 * non-empty line has to be JSON; anything else printed there makes the parse throw.
 */
const actionLines = () =>
  t
    .logText()
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Record<string, unknown>)
    .filter((l) => l.msg === 'operator action');

describe('operator actions', () => {
  it('logs a console action once done, with the operator and the request it came in', async () => {
    const member = await t.member();
    const refused = await finance.call('POST', `/members/${member.id}/points/credit`, { amount: '0', reason: 'x' });
    expect(refused.statusCode).toBe(400);
    // The refused credit must leave nothing behind. It also shows that the log held no action
    // before, which is why the list after the good credit can be compared as exactly one line.
    expect(actionLines()).toEqual([]);

    const done = await finance.call('POST', `/members/${member.id}/points/credit`, { amount: '10', reason: '奖励' });
    expect(done.statusCode).toBe(200);
    expect(actionLines()).toEqual([
      expect.objectContaining({
        level: 30,
        reqId: done.headers['x-request-id'],
        operator: { id: finance.id, name: finance.name },
        action: 'points.credit',
        record: `member:${member.id}`,
      }),
    ]);
  });

  it('logs a command-line action with the OS user it ran as', async () => {
    const member = await t.member();
    // The command gets its own logger, so its line is collected here and not looked for in the
    // server's log.
    const logged: { line: object; message: string }[] = [];
    const terminal = {
      interactive: false,
      ask: async () => '',
      readStdin: async () => '',
      out: () => {},
      err: () => {},
    };
    const code = await runAdmin(['points', 'credit', member.mobile, '5', '奖励'], terminal, {
      config: t.config,
      database: t.database,
      log: { info: (line, message) => logged.push({ line, message }) },
    });
    expect(code).toBe(0);
    // A shell user has no operator account, hence the null id. The name is matched by its `cli:`
    // prefix because the rest differs from machine to machine.
    expect(logged).toEqual([
      {
        message: 'operator action',
        line: {
          operator: { id: null, name: expect.stringMatching(/^cli:/) },
          action: 'points.credit',
          record: `member:${member.id}`,
        },
      },
    ]);
  });
});
