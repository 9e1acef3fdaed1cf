import { describe, expect, it } from 'vitest';
import { defaultConfig, parseConfig } from './index';

describe('parseConfig', () => {
  it('takes the sample network defaults on the given port for missing members', () => {
    const config = parseConfig({ sites: { cobalt: 'https://example.com/' } }, 'f.json', 9000);
    expect(config.sites.cobalt).toBe('https://example.com');
    expect(config.sites.juniper).toBe('http://www.juniper.localhost:9000');
    expect(config.backend).toBe(defaultConfig(9000).backend);
    expect(config.relay.allow).toEqual([]);
  });

  it.each([
    [[], '(top level)'],
    [null, '(top level)'],
    [{ sites: { cobalt: 'http://user:pw@www.example.com' } }, 'sites.cobalt'],
    [{ sites: { cobalt: 'http://user@www.example.com' } }, 'sites.cobalt'],
    [{ backend: 'https://:secret@api.example.com' } , 'backend'],
    [{ services: { summit: 'http://www.example.com:0' } }, 'services.summit'],
    [{ services: { summit: 'http://www.example.com:65536' } }, 'services.summit'],
    [{ relay: { allow: ['host:0'] } }, 'relay.allow[0]'],
    [{ relay: { allow: ['ok.example.com', '*.example.com:70000'] } }, 'relay.allow[1]'],
    [{ publicUrl: 'reader.example.com' }, 'publicUrl'],
    [{ sites: 'x' }, 'sites'],
    [{ sites: { cobalt: 5 } }, 'sites.cobalt'],
    [{ sites: { nowhere: 'http://a.b' } }, 'sites.nowhere'],
    [{ services: { summit: 'ftp://a.b' } }, 'services.summit'],
    [{ backend: 'not an address' }, 'backend'],
    [{ appid: 3 }, 'appid'],
    [{ appid: 'lowercase' }, 'appid'],
    [{ relay: { allow: 'x' } }, 'relay.allow'],
    [{ relay: { allow: ['http://a.b/'] } }, 'relay.allow[0]'],
    [{ relay: { public: 'yes' } }, 'relay.public'],
    [{ relay: { public: null } }, 'relay.public'],
    [{ relay: { open: true } }, 'relay.open'],
    [{ extra: 1 }, 'extra'],
    [{ disabled: 'cobalt' }, 'disabled'],
    [{ disabled: ['cobalt', 'nowhere'] }, 'disabled[1]'],
    [{ disabled: [3] }, 'disabled[0]'],
  ])('%j names the file and %s', (raw, member) => {
    expect(() => parseConfig(raw, 'my.json')).toThrow(new RegExp(`my\\.json.*"${member.replace(/[[\]().]/g, '\\$&')}"`));
  });

  it('keeps relay.public as written, and leaves it unset (decided by where the server listens) when absent', () => {
    expect([parseConfig({ relay: { public: true } }).relay.public, parseConfig({ relay: { public: false } }).relay.public, parseConfig({}).relay.public]).toEqual([true, false, undefined]);
  });

  it('keeps relay patterns', () => {
    expect(parseConfig({ relay: { allow: ['*.Example.com', 'host:8080'] } }).relay.allow).toEqual(['*.example.com', 'host:8080']);
  });

  it('keeps a list of disabled source ids once each, none by default', () => {
    expect(defaultConfig().disabled).toEqual([]);
    expect(parseConfig({ disabled: ['recommend_male', 'cate_female', 'recommend_male'] }).disabled).toEqual(['recommend_male', 'cate_female']);
  });
});
