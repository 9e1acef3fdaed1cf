// Scripts in a rule file never run: a payload in every field is refused at import, and even when
// handed to the engine directly it is never evaluated (no eval, no Function, no script elements).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setHost } from '../../host';
import { defaultConfig } from '../../host/config';
import { createNodeHost } from '../../host/node';
import { ACTION_NAMES, ERR_OK, setSourceListProvider, sin_prepose } from '../index';
import { toDefinition } from './definition';
import { runTask, type Task } from './extract';
import { importSources } from './import';
import { RULE_GROUPS, type RuleGroup } from './types';

const MARK = '__pagolinPayloadRan';
const CODE = `globalThis.${MARK}=1`;
const PAYLOADS = [`@js:${CODE}`, `<js>${CODE}</js>`, `{{${CODE}}}`, `tag.a@text##x##{{${CODE}}}`, `java.ajax(${CODE})`];

/** A page that carries the payload too: its script elements are text to the engine. */
const PAGE = `<html><body><script>${CODE}</script><a href="/b" onclick="${CODE}">书</a><img src=x onerror="${CODE}"></body></html>`;

function sourceWith(payload: string): Record<string, unknown> {
  const member: Record<string, unknown> = {
    bookSourceUrl: 'http://www.payload.test',
    bookSourceName: '载荷',
    header: payload,
    searchUrl: payload,
    exploreUrl: payload,
    jsLib: payload,
    loginUrl: `function login(){${CODE}}`,
    loginCheckJs: payload,
    coverDecodeJs: payload,
  };
  for (const [group, fields] of Object.entries(RULE_GROUPS)) member[group] = Object.fromEntries(fields.map((f) => [f, payload]));
  return member;
}

const ruleFields = Object.entries(RULE_GROUPS).flatMap(([group, fields]) => fields.map((f) => `${group}.${f}`));

const marked = () => (globalThis as Record<string, unknown>)[MARK];

beforeEach(() => {
  delete (globalThis as Record<string, unknown>)[MARK];
  // Parsing here, in this realm, so anything evaluated would leave its mark where the test looks.
  const transport = { send: async () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: new TextEncoder().encode(PAGE) }) };
  setHost(createNodeHost({ config: defaultConfig(), transport, workers: undefined }));
});
afterEach(() => expect(marked()).toBeUndefined());

describe.each(PAYLOADS)('payload %s', (payload) => {
  it('is refused in every field at import, and the source starts off', () => {
    const result = importSources(JSON.stringify(sourceWith(payload)));
    const [source] = result.sources;
    expect(source).toMatchObject({ status: 'needs-script', enabled: false });
    const expected = ['header', 'searchUrl', 'exploreUrl', 'jsLib', 'loginUrl', 'loginCheckJs', 'coverDecodeJs', ...ruleFields];
    expect(expected.filter((f) => !source.refused.includes(f))).toEqual([]);
    expect(result.warnings[0].message).toContain('需要脚本');
  });

  it('runs in no action of the source, even one switched on by hand', async () => {
    const [source] = importSources(JSON.stringify(sourceWith(payload))).sources;
    const definition = { ...toDefinition(source), enable: true };
    setSourceListProvider(() => [definition]);
    const data = { name: '书', src: 'http://www.payload.test/b', id: { explore: payload } };
    for (const action of ACTION_NAMES) {
      const env = await sin_prepose({ source: definition.id, params: { keyword: '书', page: 0, data } }, action);
      expect(env.code, action).not.toBe(ERR_OK);
    }
  });

  it('is never evaluated by the engine, whatever field it is handed in', () => {
    const rules = importSources(JSON.stringify(sourceWith(payload))).sources[0];
    const kinds: Array<[Task['kind'], RuleGroup]> = [['search', 'ruleSearch'], ['search', 'ruleExplore'], ['info', 'ruleBookInfo'], ['toc', 'ruleToc'], ['content', 'ruleContent']];
    for (const [kind, group] of kinds) {
      const task = { kind, group: group === 'ruleExplore' ? 'explore' : 'search', rules: { ...rules, refused: [] }, page: { text: PAGE, url: 'http://www.payload.test/' }, vars: { key: CODE, page: 0, store: {} } } as Task;
      const reply = runTask(task);
      expect(reply.ok ? 'ran' : reply.error.code, `${kind} ${group}`).toBe('needs-script');
    }
  });
});
