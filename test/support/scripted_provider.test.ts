import { describeProviderContract } from './provider_contract.ts';
import { ScriptedProvider } from './scripted_provider.ts';

// The stand-in must honour the same contract as the real providers, or tests built on it prove nothing.
describeProviderContract('scripted provider', {
  make: (deps) => new ScriptedProvider({ name: 'scripted', caps: ['sms_in', 'sms_out'] }, deps),
  name: 'scripted',
  caps: ['sms_in', 'sms_out'],
  unsupported: ['sendSms', 'switchSim', 'switchByPhone', 'ussd', 'rebootPort', 'scan', 'readNumber', 'setPortEnabled'],
});

describeProviderContract('scripted provider with events and a number book', {
  make: (deps) => new ScriptedProvider({ name: 'scripted', events: true, simMap: [] }, deps),
  name: 'scripted',
  caps: ['sms_in', 'sms_out'],
  unsupported: ['sendSms', 'ussd'],
  optional: ['on', 'off', 'once', 'simMapItems'],
});
