// The provider factory's entry point. Until the provider classes are assembled here, building a provider
// from a configuration is refused; callers that already hold a provider hand it in instead.
import type { CoreConfig } from '../config.ts';
import type { BaseProvider, ProviderDeps } from './base.ts';

export function createProvider(config: Pick<CoreConfig, 'provider'>, _deps?: ProviderDeps): BaseProvider {
  throw new Error(
    `provider 工厂尚未就绪，无法创建 ${config?.provider} / provider factory not available: ${config?.provider}`,
  );
}
