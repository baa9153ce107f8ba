import assert from 'node:assert/strict';
import { Socket } from 'node:net';
import { test } from 'node:test';
import { Turns } from '../src/http/turns.ts';

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

test('a first request is served at once; later ones take turns, one per connection per round', async () => {
  const turns = new Turns();
  const applicants = turns.line();
  const staff = turns.line();
  const busy = new Socket();
  const other = new Socket();
  const staffSocket = new Socket();
  const served: string[] = [];
  const admit = (line: typeof applicants, socket: Socket, name: string) => line.admit(socket, () => served.push(name));

  admit(applicants, busy, 'busy first');
  assert.deepEqual(served, ['busy first'], 'served at once');
  // A connection already served that sends many in one turn has some served at once, up to the
  // turn's share, and the rest wait; the others' later requests then go before all but one of them.
  for (let i = 0; i < 40; i++) admit(applicants, busy, `busy ${i}`);
  admit(applicants, other, 'other first');
  admit(applicants, other, 'other second');
  admit(staff, staffSocket, 'console first');
  admit(staff, staffSocket, 'console second');
  assert.ok(served.includes('other first') && served.includes('console first'), 'new connections at once');
  const queuedAt = served.length;
  for (let i = 0; i < 10; i++) await nextTurn();
  const later = served.slice(queuedAt);
  assert.ok(later.length > 2, `some of busy's waited: ${later.join(', ')}`);
  assert.ok(later.indexOf('other second') <= 2, `other's second in the first round: ${later.join(', ')}`);
  assert.ok(later.indexOf('console second') <= 2, "and the console's");
  assert.equal(served.filter((name) => name.startsWith('busy ')).length, 41, 'nothing lost');
  turns.close(applicants);
  turns.close(staff);
});

test('a connection pipelining past its share is closed', () => {
  const turns = new Turns();
  const line = turns.line();
  const socket = new Socket();
  line.admit(socket, () => undefined);
  for (let i = 0; i < 100; i++) line.admit(socket, () => undefined);
  assert.equal(socket.destroyed, true);
});
