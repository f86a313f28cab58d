/**
 * Whether the user lets this app install packages: a typed layer over the local Android module.
 * Where the module is missing (iOS, tests without a mock) nothing can be installed, so it answers false.
 */
import { requireOptionalNativeModule } from 'expo';

export interface InstallPermissionNativeModule {
  canRequestPackageInstalls(): boolean;
}

const native = requireOptionalNativeModule<InstallPermissionNativeModule>('SorvanelInstallPermission');

export function canRequestPackageInstalls(): boolean {
  return native?.canRequestPackageInstalls() === true;
}
