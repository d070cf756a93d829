/**
 * The secret finder: keys, tokens and passwords in words about to be kept are
 * replaced by a short marker naming their kind and last four characters, so
 * that no assistant is ever handed another's credentials. Pure functions; the
 * Store decides when they apply.
 */

/** One kind of secret and how to find it. */
interface Rule {
  kind: string;
  /** Every character a match can begin with: the rules worth trying at a place. */
  lead: string;
  /** A pattern (in any case) that every match holds: a text in which no rule's anchor is found holds no secret. */
  anchor: string;
  /**
   * A pattern whose group `s` (or `u`) is the secret; what it matched before
   * that (group `pre`) is kept as it stands.
   */
  src: string;
  /** A further look at what was found, for shapes a pattern alone cannot tell from ordinary text. */
  check?: (secret: string, found: Found) => boolean;
  /** The kind named by the found text, where one pattern serves several. */
  kindOf?: (secret: string, found: Found) => string;
  /** A character that may not stand just before the match; a letter, digit, "_" or "-" unless given. */
  after?: RegExp | null;
  /** Its secret may itself be a key of a known kind (a bearer token that is a GitHub token): that kind names it. */
  wraps?: true;
}

/** Where a rule found its match. */
interface Found {
  whole: string;
  /** Where the match begins in the whole. */
  index: number;
  /** The rule's own groups, by their names in its pattern. */
  groups: Record<string, string | undefined>;
}

export interface MaskResult {
  /** The words with every secret replaced; the very string given when none was found. */
  text: string;
  /** The kind of each secret replaced, in order. */
  kinds: string[];
}

/**
 * The environment variables of the wallet's providers, and what their keys
 * are called. A table of its own: the hook path may not load the wallet.
 */
export const PROVIDER_VARIABLES: Readonly<Record<string, string>> = {
  OPENAI_API_KEY: 'OpenAI key',
  ANTHROPIC_API_KEY: 'Anthropic key',
  GEMINI_API_KEY: 'Google API key',
  GOOGLE_API_KEY: 'Google API key',
  OPENROUTER_API_KEY: 'OpenRouter key',
  MISTRAL_API_KEY: 'Mistral key',
  GROQ_API_KEY: 'Groq key',
  COHERE_API_KEY: 'Cohere key',
  HF_TOKEN: 'Hugging Face token',
  XAI_API_KEY: 'xAI key',
  DEEPSEEK_API_KEY: 'DeepSeek key',
};

// A character before or after a token that makes it part of a longer word or id. The one
// before is checked in code: a look behind at the start of a pattern slows every scan fourfold.
const WORD_CHAR = /[A-Za-z0-9_-]/;
const E = '(?![A-Za-z0-9_-])';

const hasDigit = (s: string): boolean => /[0-9]/.test(s);
const hasLetter = (s: string): boolean => /[A-Za-z]/.test(s);
/** Random keys mix letters and digits; a long word or a slug seldom does both with case. */
const looksRandom = (s: string): boolean => hasDigit(s) && hasLetter(s);

/** Values that stand in for a secret in examples, templates and code, never one itself. */
const PLACEHOLDER = /^(?:[x*.#_-]+|<[^>]*>?|\$.*|\{.*|%.*|@.*|your[\w-]*|my[-_]?(?:key|token|secret|password)\w*|changeme|change[-_]me|example\w*|placeholder|redacted|dummy|fake|test|sample|secret|password|passwd|token|none|null|nil|undefined|true|false|string|str|bytes|number|int|optional\b.*|required|env\b.*|\[secret.*)$/i;

/** A name in code, such as config.password or hashed_password: what is assigned, not a secret. */
const CODE_REFERENCE = /^(?:[A-Za-z_$][\w$]*\.)+[A-Za-z_$][\w$]*$|^[A-Za-z_$][A-Za-z_$]*$/;

const SECRET_NAME = /(?:api[_-]?key|apikey|access[_-]?key|secret[_-]?access[_-]?key|secret[_-]?key|client[_-]?secret|secret|auth[_-]?token|access[_-]?token|refresh[_-]?token|token|password|passwd|pwd)$/i;

/** The name an assignment gives, read backwards from where its keyword ends. */
function nameBefore(whole: string, end: number): string {
  let i = end;
  while (i > 0 && /[A-Za-z0-9_.-]/.test(whole[i - 1]!)) i--;
  return whole.slice(i, end);
}

function assignedKind(name: string): string {
  const upper = name.toUpperCase().replace(/-/g, '_');
  const provider = PROVIDER_VARIABLES[upper.slice(upper.lastIndexOf('.') + 1)];
  if (provider) return provider;
  if (/pass(?:wd|word)?$|pwd$/i.test(name)) return 'password';
  if (/aws.*secret/i.test(name)) return 'AWS secret key';
  if (/token$/i.test(name)) return 'token';
  if (/key$/i.test(name)) return 'API key';
  return 'secret';
}

/** The same letters in either case: one combined pattern cannot mix flags. */
function anyCase(word: string): string {
  return word.replace(/[a-z]/g, (c) => `[${c}${c.toUpperCase()}]`);
}

/** The last word of a name that says secret; the whole name is read back from it. */
const KEYWORD = ['key', 'token', 'secret', 'password', 'passwd', 'pwd'].map(anyCase).join('|');

/**
 * Every rule, most particular first: where two match at the same place the
 * first names it. Provider keys are recognised by their own prefixes; keys
 * without one are found only where they are assigned to a name that says so.
 */
const RULES: readonly Rule[] = [
  { kind: 'private key', lead: '-', anchor: '-----BEGIN', src: '(?<s>-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY(?: BLOCK)?-----(?:[\\s\\S]{0,16000}?-----END (?:[A-Z0-9]+ )*PRIVATE KEY(?: BLOCK)?-----|(?:[A-Za-z0-9+/=\\s]|\\\\[nr])*))' },
  { kind: 'Anthropic key', lead: 's', anchor: 'sk-ant-', src: `(?<s>sk-ant-[A-Za-z0-9_-]{32,})${E}` },
  { kind: 'OpenRouter key', lead: 's', anchor: 'sk-or-v1-', src: `(?<s>sk-or-v1-[a-f0-9]{64})${E}` },
  { kind: 'Stripe live key', lead: 'sr', anchor: '[sr]k_live_', src: `(?<s>(?:sk|rk)_live_[A-Za-z0-9]{20,})${E}` },
  {
    kind: 'OpenAI key', lead: 's', anchor: 'sk-',
    src: `(?<s>sk-(?:proj-|svcacct-|admin-)?[A-Za-z0-9_-]{20,})${E}`,
    check: looksRandom,
    kindOf: (s) => (/^sk-[a-f0-9]{32}$/.test(s) ? 'DeepSeek key' : 'OpenAI key'),
  },
  { kind: 'Google API key', lead: 'A', anchor: 'AIza', src: `(?<s>AIza[0-9A-Za-z_-]{35})${E}` },
  { kind: 'Google OAuth secret', lead: 'G', anchor: 'GOCSPX-', src: `(?<s>GOCSPX-[A-Za-z0-9_-]{24,})${E}` },
  { kind: 'Groq key', lead: 'g', anchor: 'gsk_', src: `(?<s>gsk_[A-Za-z0-9]{40,})${E}` },
  { kind: 'xAI key', lead: 'x', anchor: 'xai-', src: `(?<s>xai-[A-Za-z0-9]{40,})${E}`, check: looksRandom },
  { kind: 'Hugging Face token', lead: 'h', anchor: 'hf_', src: `(?<s>hf_[A-Za-z0-9]{30,})${E}`, check: (s) => /[A-Z]/.test(s) && /[a-z]/.test(s.slice(3)) },
  { kind: 'GitHub token', lead: 'g', anchor: 'gh[pousr]_|github_pat_', src: `(?<s>(?:gh[pousr]_[A-Za-z0-9]{36,}|github_pat_[A-Za-z0-9_]{40,}))${E}` },
  { kind: 'GitLab token', lead: 'g', anchor: 'gl(?:pat|dt|rt|ptt|cbt|oas|ft|soat)-', src: `(?<s>gl(?:pat|dt|rt|ptt|cbt|oas|ft|soat)-[A-Za-z0-9_-]{20,})${E}` },
  { kind: 'Slack token', lead: 'x', anchor: 'xox[abposr]-|xapp-', src: `(?<s>(?:xox[abposr]-[A-Za-z0-9-]{10,}|xapp-[0-9]-[A-Za-z0-9-]{10,}))${E}`, check: hasDigit },
  { kind: 'Slack webhook', lead: 'h', anchor: 'hooks\\.slack\\.com/services/', src: '(?<pre>https://hooks\\.slack\\.com/services/)(?<s>T[A-Z0-9]{6,}/B[A-Z0-9]{6,}/[A-Za-z0-9]{16,})' },
  { kind: 'AWS access key', lead: 'A', anchor: 'AKIA|ASIA|ABIA|ACCA', src: '(?<s>(?:AKIA|ASIA|ABIA|ACCA)[A-Z0-9]{16})(?![A-Za-z0-9+/])', after: /[A-Za-z0-9+/]/ },
  { kind: 'npm token', lead: 'n', anchor: 'npm_', src: `(?<s>npm_[A-Za-z0-9]{36})${E}` },
  { kind: 'PyPI token', lead: 'p', anchor: 'pypi-AgE', src: `(?<s>pypi-AgE[A-Za-z0-9_-]{50,})${E}` },
  { kind: 'SendGrid key', lead: 'S', anchor: 'SG\\.', src: `(?<s>SG\\.[A-Za-z0-9_-]{22}\\.[A-Za-z0-9_-]{43})${E}` },
  { kind: 'access token', lead: 'e', anchor: 'eyJ', src: `(?<s>eyJ[A-Za-z0-9_-]{10,}\\.eyJ[A-Za-z0-9_-]{10,}\\.[A-Za-z0-9_-]{16,})${E}` },
  {
    kind: 'password in a URL', lead: ':', anchor: '://',
    // found from its "://", the scheme checked behind it
    src: `(?<pre>://[^\\s:/?#@'"<>]+:)(?<s>[^\\s/?#@'"<>]+)(?=@[A-Za-z0-9[])`,
    after: null,
    check: (s, found) => /[A-Za-z][A-Za-z0-9+.-]{0,20}$/.test(found.whole.slice(Math.max(0, found.index - 21), found.index)) && !PLACEHOLDER.test(s),
  },
  {
    kind: 'bearer token', lead: 'Bb', anchor: 'bearer\\s',
    src: '(?<pre>[Bb]earer\\s+)(?<s>[A-Za-z0-9._~+/-]{16,}=*)(?![A-Za-z0-9._~+/=-])',
    after: /[A-Za-z0-9]/,
    check: (s) => looksRandom(s) && !PLACEHOLDER.test(s),
    wraps: true,
  },
  {
    kind: 'credentials', lead: 'Aa', anchor: 'authorization',
    src: `(?<pre>${anyCase('authorization')}["']?\\s*[:=]\\s*["']?${anyCase('basic')}\\s+)(?<s>[A-Za-z0-9+/]{8,}={0,2})`,
    after: /[A-Za-z0-9]/,
  },
  {
    // NAME=value, "name": "value", name: 'value', name := "value" where the name says secret
    kind: 'secret', lead: 'KkTtSsPp', anchor: `(?:${KEYWORD})["']?\\s*[:=]`,
    // the name around the keyword is read in the check
    after: null,
    src: `(?<pre>(?<k>${KEYWORD})["']?\\s*(?::=|=>|[:=])[ \\t]*(?<q>["'\`]?))(?:(?<s>[^"'\`\\r\\n]{6,300})(?=["'\`])|(?<u>[^\\s"'\`,;()[\\]{}<>]{6,300})(?![(\\[]))`,
    check: (secret, found) => {
      if (PLACEHOLDER.test(secret)) return false;
      const quoted = found.groups.q !== '';
      // a quoted value runs to its quote; an unquoted one stops at white space
      if (quoted !== (found.groups.s !== undefined)) return false;
      const end = found.index + found.groups.k!.length;
      const name = nameBefore(found.whole, end);
      // "[secret: ..." is our own marker; a name inside a longer word (tokens, monkey) is not this rule's
      if (found.whole[end - name.length - 1] === '[' || !SECRET_NAME.test(name)) return false;
      if (assignedKind(name) === 'password') return quoted ? secret.trim().length >= 6 : !CODE_REFERENCE.test(secret);
      return secret.length >= 16 && looksRandom(secret) && !/\\s/.test(secret) && !CODE_REFERENCE.test(secret);
    },
    kindOf: (_secret, found) => assignedKind(nameBefore(found.whole, found.index + found.groups.k!.length)),
    wraps: true,
  },
];

/** A rule made ready: its pattern to try at one place, and to find it anywhere without its groups. */
interface Ready extends Rule {
  at: RegExp;
  plain: string;
}

function ready(rule: Rule): Ready {
  return { ...rule, at: new RegExp(rule.src, 'y'), plain: rule.src.replace(/\(\?<[a-z]+>/g, '(?:') };
}

/**
 * All rules as one pattern without groups finds where a secret may begin in
 * one scan (groups in so large a pattern slow it fourfold); each rule is then
 * tried at that place alone.
 */
interface RuleSet {
  rules: readonly Ready[];
  find: RegExp;
}

function ruleSet(rules: readonly Rule[]): RuleSet {
  const made = rules.map(ready);
  return { rules: made, find: new RegExp(made.map((r) => `(?:${r.plain})`).join('|'), 'g') };
}

// Made when words first hold an anchor: most words hold none, and the large patterns take a
// process that keeps a turn or two longer to make and compile than the one scan for anchors
let sets: { all: RuleSet; keys: RuleSet } | null = null;
const ruleSets = (): { all: RuleSet; keys: RuleSet } => (sets ??= { all: ruleSet(RULES), keys: ruleSet(RULES.filter((r) => !r.wraps)) });
const ANCHORS = new RegExp(RULES.map((r) => r.anchor).join('|'), 'i');

const TAIL_CHARS = /[A-Za-z0-9]/;

/** The last four letters or digits of a secret, or none when it is too short to show any safely. */
function lastFour(secret: string): string {
  let body = secret;
  if (secret.startsWith('-----BEGIN')) {
    body = secret.replace(/-----(?:BEGIN|END)[^-]*-----/g, '').replace(/\\[nr]/g, '');
  }
  let tail = '';
  for (let i = body.length - 1; i >= 0 && tail.length < 4; i--) {
    if (TAIL_CHARS.test(body[i]!)) tail = body[i] + tail;
  }
  return body.length >= 16 && tail.length === 4 ? tail : '';
}

/** The marker that stands in the words where a secret was. */
export function secretMarker(kind: string, secret: string): string {
  const tail = lastFour(secret);
  return tail ? `[secret: ${kind} …${tail}]` : `[secret: ${kind}]`;
}

/** The secret of the first rule that finds one at this place: its match and what stands for it. */
function secretAt(set: RuleSet, text: string, index: number, kinds: string[]): { length: number; kept: string; replaced: string } | null {
  const first = text[index]!;
  for (const rule of set.rules) {
    if (!rule.lead.includes(first)) continue;
    rule.at.lastIndex = index;
    const m = rule.at.exec(text);
    if (!m) continue;
    const groups: Found['groups'] = m.groups ?? {};
    const secret = groups.s ?? groups.u;
    const after = rule.after === undefined ? WORD_CHAR : rule.after;
    if (!secret || (after && index > 0 && after.test(text[index - 1]!))) continue;
    const kept = m[0].slice(0, m[0].length - secret.length);
    const inner = rule.wraps ? maskWith(ruleSets().keys, secret) : null;
    if (inner && inner.kinds.length) {
      kinds.push(...inner.kinds);
      return { length: m[0].length, kept, replaced: inner.text };
    }
    const found: Found = { whole: text, index, groups };
    if (rule.check && !rule.check(secret, found)) continue;
    const kind = rule.kindOf ? rule.kindOf(secret, found) : rule.kind;
    kinds.push(kind);
    return { length: m[0].length, kept, replaced: secretMarker(kind, secret) };
  }
  return null;
}

function maskWith(set: RuleSet, text: string): MaskResult {
  const kinds: string[] = [];
  const re = set.find;
  let out = '';
  let kept = 0;
  re.lastIndex = 0;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const hit = secretAt(set, text, m.index, kinds);
    if (!hit) {
      // not a secret after all: look again from the next character, where another rule may match
      re.lastIndex = m.index + 1;
      continue;
    }
    out += text.slice(kept, m.index) + hit.kept + hit.replaced;
    kept = m.index + hit.length;
    re.lastIndex = Math.max(kept, m.index + 1);
  }
  return kinds.length ? { text: out + text.slice(kept), kinds } : { text, kinds };
}

/** The words with every secret found replaced by its marker. */
export function maskSecrets(text: string): MaskResult {
  if (!text || !ANCHORS.test(text)) return { text, kinds: [] };
  return maskWith(ruleSets().all, text);
}
