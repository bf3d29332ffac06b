/*
 * Checks the order and contents of the podcasts-per-category answer through a running service.
 * Categories are set up with the admin tool on the service's own data folder, then the route is
 * asked over a member's session. Key order is read from the raw response text, because parsing
 * would move names like "10" to the front; the parsed object serves only to compare the lists.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openTool, type Tool } from '../admin/testing.ts';
import { demo, startService, type TestService } from '../testing/harness.ts';

/** The keys of a JSON object's text at its top level, in the order they are written. */
function keysAsWritten(text: string): string[] {
  const keys: string[] = [];
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      let end = i + 1;
      // A backslash skips two characters, so an escaped quote does not end the string.
      while (text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      // Depth 1 keeps nested keys out: {"a":{"b":1}} yields only "a". The colon must follow the
      // closing quote directly, so the text has to be compact JSON.
      if (depth === 1 && text[end + 1] === ':') keys.push(JSON.parse(text.slice(i, end + 1)) as string);
      // Jumping to the closing quote keeps brackets inside strings from changing the depth.
      i = end;
    } else if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') depth--;
  }
  return keys;
}

describe('podcasts per category', () => {
  let service: TestService | undefined;
  let tool: Tool | undefined;

  afterEach(async () => {
    await tool?.close();
    await service?.close();
  });

  // Names that a plain object would write first ("2024", "10") or drop ("__proto__").
  const order = ['2024', 'Culture', '__proto__', 'Company News', '10', 'Engineering', 'Learning'];

  it.each([
    ['kept for every member', true],
    ['built for each request', false],
  ])('are written "All" first, then in the set order, whatever the names (answers %s)', async (_what, shareCatalogueAnswers) => {
    service = await startService({ shareCatalogueAnswers });
    tool = await openTool(service.dataDir);
    for (const name of ['2024', '10', '__proto__']) expect((await tool.run('categories', 'add', name)).code).toBe(0);
    await tool.run('categories', 'put', 'The Build', '2024');
    await tool.run('categories', 'put', 'Ops Hour', '__proto__');
    // A second category for the same podcast: it must then appear under both.
    await tool.run('categories', 'put', 'The Build', '__proto__');
    expect((await tool.run('categories', 'order', ...order)).code).toBe(0);

    const token = await service.login(demo);
    const podcasts = (await service.as(token, { method: 'GET', url: '/api/podcasts' })).json() as unknown[];
    // With kept answers, the second request covers the stored copy and not only the freshly built
    // one.
    for (const attempt of ['first', 'again']) {
      const response = await service.as(token, { method: 'GET', url: '/api/podcasts/per-category' });
      expect(response.statusCode, attempt).toBe(200);
      expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(keysAsWritten(response.body), attempt).toEqual(['All', ...order]);
      const answer = JSON.parse(response.body) as Record<string, Array<{ name: string }>>;
      // Own properties: "__proto__" is a key like any other here.
      const names = (category: string) =>
        (Object.getOwnPropertyDescriptor(answer, category)?.value as Array<{ name: string }> | undefined)?.map((row) => row.name);
      // The records are those of the podcast list, through the same schema.
      expect(answer.All).toEqual(podcasts);
      expect(names('2024')).toEqual(['The Build']);
      expect(names('__proto__')).toEqual(['Ops Hour', 'The Build']);
      // Nothing was put into "10", yet it must be listed, with an empty list.
      expect(names('10')).toEqual([]);
    }
  });
});
