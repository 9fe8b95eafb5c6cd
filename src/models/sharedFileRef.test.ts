import { describe, expect, it } from 'vitest';
import { SharedFileMapError, SharedFileRef } from './sharedFileRef';

describe('SharedFileRef', () => {
  it.each([
    [{ uri: 'file:///a', name: 'a.txt', size: 12, mimeType: 'text/plain' }, 'a.txt', 12],
    [{ uri: 'file:///a' }, 'shared_file', null],
    [{ uri: 'file:///a', name: null, size: 2.7 }, 'shared_file', 2],
    [{ uri: 'file:///a', name: 'b', size: '12' }, 'b', null],
  ])('reads %j', (map, name, size) => {
    expect(SharedFileRef.fromMap(map)).toEqual(new SharedFileRef('file:///a', name, size));
  });

  it.each([[{ name: 'a' }], [{ uri: 3 }], [null], ['file:///a']])('refuses %j without a text uri', (map) => {
    expect(() => SharedFileRef.fromMap(map)).toThrow(SharedFileMapError);
  });

  it('encodes an absent size as null, keys in order', () => {
    expect(JSON.stringify(new SharedFileRef('u', 'n').toJson())).toBe('{"uri":"u","name":"n","size":null}');
  });
});
