import { describe, expect, it } from 'vitest';
import { loadConfig } from './config.js';

describe('loadConfig', () => {
  it('has a default for every setting', () => {
    const c = loadConfig({}, '/srv/devoile');
    expect(c).toMatchObject({
      port: 8100,
      host: '127.0.0.1',
      databaseFile: '/srv/devoile/data/devoile.sqlite',
      photoDir: '/srv/devoile/data/photos',
      staticDir: '/srv/devoile/dist',
      demoMembers: true,
      timeZone: 'Europe/Paris',
      logLevel: 'info',
    });
    expect(c.demoPassword.length).toBeGreaterThanOrEqual(8);
  });

  it('reads the environment', () => {
    const c = loadConfig(
      { PORT: '0', DEMO_MEMBERS: '0', DEMO_PASSWORD: 'un-autre-mot', TIME_ZONE: 'UTC' },
      '/x',
    );
    expect(c).toMatchObject({ port: 0, demoMembers: false, demoPassword: 'un-autre-mot', timeZone: 'UTC' });
  });

  it.each([
    ['PORT', 'abc'],
    ['PORT', '70000'],
    ['DEMO_MEMBERS', 'yes'],
    ['DEMO_PASSWORD', 'court'],
    ['TIME_ZONE', 'Mars/Olympus'],
    ['LOG_LEVEL', 'loud'],
    ['HOST', ' '],
    ['FACEBOOK_APP_ID', ''],
    ['FACEBOOK_GRAPH_URL', 'graph.facebook.com'],
    ['SMTP_URL', 'http://mail.example.test'],
  ])('stops on a bad %s and names it', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});
