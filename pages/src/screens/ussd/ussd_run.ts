// The USSD screen's pure parts: the ports handed over in the route, the template list after a save,
// and how one port's answer reads.

export interface UssdTemplate {
  name: string;
  code: string;
}

export interface UssdItem {
  com: string;
  ok: boolean;
  result?: unknown;
  error?: string;
}

/** The ports of the route query `coms`: the text cut at each comma, empty pieces dropped. */
export function comsFromQuery(query: unknown): string[] {
  const text = Array.isArray(query) ? query[0] : query;
  if (typeof text !== 'string') return [];
  return text.split(',').filter((piece) => piece !== '');
}

/** The stored templates, or none when the settings hold no list. */
export function templatesOf(config: { ussd_templates?: unknown } | null | undefined): UssdTemplate[] {
  const list = config?.ussd_templates;
  return Array.isArray(list) ? (list as UssdTemplate[]) : [];
}

/** The list after saving a template: every one with the same code goes, the new one comes last. */
export function templatesWith(templates: readonly UssdTemplate[], name: string, code: string): UssdTemplate[] {
  return [...templates.filter((template) => template?.code !== code), { name, code }];
}

/** The Response cell: the answer's text, else its message, else the answer as JSON; a failure's error. */
export function ussdResponse(item: UssdItem): string {
  if (!item.ok) return item.error ?? '';
  const result = item.result as { text?: unknown; message?: unknown } | null | undefined;
  if (result && typeof result === 'object') {
    if (typeof result.text === 'string' && result.text !== '') return result.text;
    if (typeof result.message === 'string' && result.message !== '') return result.message;
  }
  return JSON.stringify(result ?? null);
}
