import { capabilityKeys, capabilityOn } from '../../src/core/capability_keys.g';
import { resolveRegisterOpen } from '../../src/core/register_gate';
import { Session } from '../../src/core/session';

describe('capability names', () => {
  it('are 103 distinct dotted lower-case names', () => {
    expect(new Set(capabilityKeys).size).toBe(103);
    expect(capabilityKeys).toHaveLength(103);
    for (const key of capabilityKeys) expect(key).toMatch(/^[a-z_]+(\.[a-z_]+)*$/);
  });

  it.each<[string, Record<string, unknown>, string, boolean]>([
    ['known and true', { 'group.qr': true }, 'group.qr', true],
    ['known and missing', {}, 'group.qr', false],
    ['known but the text "true"', { 'group.qr': 'true' }, 'group.qr', false],
    ['unknown though true', { 'group.teleport': true }, 'group.teleport', false],
    ['known name in upper case', { 'msg.text': true }, 'MSG.TEXT', false],
    ['an inherited property name', {}, 'toString', false],
  ])('capabilityOn: %s', (_label, map, key, expected) => {
    expect(capabilityOn(map, key)).toBe(expected);
  });

  it('featureOn takes only capability names at type-check', () => {
    // @ts-expect-error a misspelt capability name is refused by the compiler
    expect(Session.instance.featureOn('msg.recal')).toBe(false);
  });
});

describe('resolveRegisterOpen', () => {
  it.each<[string, Record<string, unknown>, boolean, boolean]>([
    ['empty map', {}, false, false],
    ['forced, whatever the map', { 'register.account': false, 'register.phone': false }, true, true],
    ['account registration on', { 'register.account': true }, false, true],
    ['phone registration on, account off', { 'register.account': false, 'register.phone': true }, false, true],
    ['the text "true" and the number 1', { 'register.account': 'true', 'register.phone': 1 }, false, false],
    ['invitation alone', { 'register.invite': true }, false, false],
  ])('%s', (_label, map, forced, expected) => {
    expect(resolveRegisterOpen(map, forced)).toBe(expected);
  });
});
