// Every screen of the pages: its route and the catalog key of its title, in menu order.
export const SCREEN_ROUTES = Object.freeze([
  ['/overview', 'overview'],
  ['/ports', 'ports'],
  ['/port-tools', 'portTools'],
  ['/sms', 'sms'],
  ['/send', 'send'],
  ['/numbers', 'numbers'],
  ['/ussd', 'ussd'],
  ['/simbank', 'simbank'],
  ['/tasks', 'tasks'],
  ['/settings', 'settings'],
  ['/logs', 'logs'],
  ['/update', 'update'],
] as const);
