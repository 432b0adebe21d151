import { ApiClient, composeEndpointGroups, endpointGroups } from '../../src/core/api_client';

describe('endpoint groups', () => {
  test('every method of every group is the client’s, and no group reaches another', () => {
    for (const group of endpointGroups) {
      expect(Object.getPrototypeOf(group.prototype).constructor.name).toBe('ApiClientBase');
      for (const name of Object.getOwnPropertyNames(group.prototype)) {
        if (name !== 'constructor') expect(ApiClient.prototype).toHaveProperty(name, group.prototype[name as never]);
      }
    }
  });

  test('a method two groups define is refused when the client is composed', () => {
    class Target {}
    class One {
      conversations() {}
    }
    class Two {
      conversations() {}
    }
    expect(() => composeEndpointGroups(Target, [One, Two])).toThrow('endpoint method "conversations" is defined twice');
  });
});
