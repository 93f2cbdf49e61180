/*
 * Checks that every endpoint listed in the contract is registered in the built app under its
 * method and path, without sending any request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints } from '../../../contract/endpoints.js';
import { createTestApp, type TestApp } from '../../test/helpers.js';

let t: TestApp;

beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

describe("the contract's endpoints", () => {
  it.each(Object.entries(endpoints))('%s is served at its address', (_, { method, path }) => {
    expect(t.app.hasRoute({ method, url: path })).toBe(true);
  });
});
