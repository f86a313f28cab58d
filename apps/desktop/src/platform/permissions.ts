/** The desktop has no runtime permissions: saving into the user's own Pictures folder is always allowed. */
import type { PermissionService, PermissionStatus } from '@sorvanel/core';

export class DesktopPermissions implements PermissionService {
  async requestStoragePermission(): Promise<PermissionStatus> {
    return 'granted';
  }
}
