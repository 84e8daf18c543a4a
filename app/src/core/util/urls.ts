// Addresses the screens show pictures from, built from the environment file's services.
import { appSetting, type Environment } from '../../platform/env';

/** The operator's picture on the company server; "" without an operator. */
export function operatorImageUrl(env: Environment | undefined, operatorID: string | undefined): string {
  if (operatorID === undefined) return '';
  return `${appSetting(env, 'companyServer') ?? ''}administration/operator/image/${encodeURIComponent(operatorID)}`;
}

/** The initials picture of a channel; the name goes into the query encoded. */
export function avatarUrl(env: Environment | undefined, name: string): string {
  return `${appSetting(env, 'avatarService') ?? ''}api/?name=${encodeURIComponent(name)}&background=random`;
}
