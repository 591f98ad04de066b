import { PERMISSION_GRANTED, type PermissionService } from '../permissions';
import type { Platform } from '../types';

export interface FakePermissions extends PermissionService {
  /** Scopes the user refuses; every other scope is allowed. */
  readonly refused: Set<string>;
  /** Every scope asked, in order. */
  readonly asked: string[];
}

export function fakePermissions(): FakePermissions {
  const refused = new Set<string>();
  const asked: string[] = [];
  return {
    refused,
    asked,
    async check(scope) {
      asked.push(scope);
      return refused.has(scope) ? 0 : PERMISSION_GRANTED;
    },
  };
}

/** The test side of a fake platform's permission checker. */
export const fakePermissionsOf = (p: Platform) => p.permissions as FakePermissions;
