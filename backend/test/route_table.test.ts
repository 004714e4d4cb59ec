import fs from 'node:fs';
import path from 'node:path';

import type { InjectOptions } from 'fastify';

import { ROLES } from '../src/repositories/accounts';
import type { Role } from '../src/db/schema';
import { appPerSuite, asRole, engines, routesOf } from './helpers';

interface Documented {
  /** "METHOD /path/:param", without the query. */
  route: string;
  who: string;
}

/** The rows of the README's admin API table, one per route it names. */
function documentedRoutes(): Documented[] {
  const readme = fs.readFileSync(path.join(__dirname, '..', 'README.md'), 'utf8');
  const section = readme.split(/^## /m).find((part) => part.startsWith('Admin API\n'));
  if (!section) throw new Error('The README has no "Admin API" section');
  const rows: Documented[] = [];
  for (const line of section.split('\n')) {
    if (!line.startsWith('| `')) continue;
    const [routes, who] = line
      .slice(1)
      .split(/(?<!\\)\|/)
      .map((cell) => cell.trim().replace(/\\\|/g, '|'));
    for (const [, method, url] of routes.matchAll(
      /`(GET|POST|PUT|PATCH|DELETE) ([^`?\s]+)[^`]*`/g,
    )) {
      rows.push({ route: `${method} ${url}`, who });
    }
  }
  return rows;
}

/** Who may use a route, as the table says it: its roles, or null for anyone or a machine key. */
function rolesOf(who: string): readonly Role[] | 'anyone' | 'key' {
  if (who === 'anyone') return 'anyone';
  if (who === 'any role') return ROLES;
  if (/^a `\w+` key$/.test(who)) return 'key';
  const roles = who.split(', ') as Role[];
  for (const role of roles) if (!ROLES.includes(role)) throw new Error(`Who is "${who}"?`);
  return roles;
}

describe.each(engines)("the README's admin API table on $name", (engine) => {
  const suite = appPerSuite(engine);
  const documented = documentedRoutes();

  it('names every console route the backend registers, and none it does not', () => {
    const registered = routesOf(suite.app);
    const listed = documented.map((row) => row.route);
    const consoleRoutes = registered.filter((route) =>
      route.split(' ')[1].startsWith('/admin/api/'),
    );
    expect(consoleRoutes.filter((route) => !listed.includes(route))).toEqual([]);
    expect(listed.filter((route) => !registered.includes(route))).toEqual([]);
    expect(new Set(listed).size).toBe(listed.length);
  });

  it.each(documentedRoutes().map((row) => [row.route, row.who]))(
    '%s answers %s, and only them',
    async (route, who) => {
      const [method, url] = route.split(' ');
      const request: InjectOptions = {
        method: method as 'GET',
        // Ids no record has: the answer is decided by who asks, before any change.
        url: url.replace(/:[a-zA-Z]+/g, '999999'),
        payload: method === 'GET' ? undefined : {},
      };
      const allowed = rolesOf(who);
      const nobody = await suite.app.inject(request);
      if (allowed === 'anyone') {
        expect([route, nobody.statusCode]).not.toEqual([route, 401]);
      } else {
        expect([route, nobody.statusCode]).toEqual([route, 401]);
      }
      for (const role of ROLES) {
        const { statusCode } = await asRole(suite.app, role, request);
        if (allowed === 'key') {
          // A session is no key.
          expect([route, role, statusCode]).toEqual([route, role, 401]);
        } else if (allowed === 'anyone' || allowed.includes(role)) {
          expect([route, role, [401, 403].includes(statusCode)]).toEqual([route, role, false]);
        } else {
          expect([route, role, statusCode]).toEqual([route, role, 403]);
        }
      }
    },
  );
});
