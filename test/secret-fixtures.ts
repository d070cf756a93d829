/**
 * Format-valid fake secrets of every kind the finder knows, made by code so
 * that no key-shaped text sits in the repository, and the ordinary text and
 * code that must pass through untouched.
 */
import { createHash } from 'node:crypto';

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const UPPER_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const HEX = '0123456789abcdef';
const URLSAFE = `${ALNUM}_-`;
const B64 = `${ALNUM}+/`;

/** Deterministic characters: the same fakes every run. */
function chars(seed: string, alphabet: string, n: number): string {
  let out = '';
  for (let round = 0; out.length < n; round++) {
    const bytes = createHash('sha256').update(`${seed}:${round}`).digest();
    for (const b of bytes) if (out.length < n) out += alphabet[b % alphabet.length];
  }
  // a random key of this length always mixes letters and digits; make sure the fake does too
  return /[0-9]/.test(out) || !/[0-9]/.test(alphabet) ? out : `${out.slice(0, -1)}7`;
}

export interface FakeSecret {
  kind: string;
  value: string;
  /** The text the marker must name, as it reads in the masked words. */
  marker: string;
}

function fake(kind: string, value: string, tailOf = value): FakeSecret {
  const tail = tailOf.replace(/[^A-Za-z0-9]/g, '').slice(-4);
  return { kind, value, marker: tailOf.length >= 16 ? `[secret: ${kind} …${tail}]` : `[secret: ${kind}]` };
}

const pemBody = Array.from({ length: 6 }, (_, i) => chars(`pem${i}`, B64, 64)).join('\n');

/** One fake of each kind, as it would be pasted. */
export const SECRETS: readonly FakeSecret[] = [
  fake('OpenAI key', `sk-proj-${chars('oa1', URLSAFE, 74)}T3BlbkFJ${chars('oa2', URLSAFE, 74)}`),
  fake('OpenAI key', `sk-${chars('oa3', ALNUM, 20)}T3BlbkFJ${chars('oa4', ALNUM, 20)}`),
  fake('Anthropic key', `sk-ant-api03-${chars('an', URLSAFE, 93)}AA`),
  fake('OpenRouter key', `sk-or-v1-${chars('or', HEX, 64)}`),
  fake('DeepSeek key', `sk-${chars('ds', HEX, 32)}`),
  fake('Google API key', `AIza${chars('gg', URLSAFE, 35)}`),
  fake('Groq key', `gsk_${chars('gq', ALNUM, 52)}`),
  fake('xAI key', `xai-${chars('xa', ALNUM, 80)}`),
  fake('Hugging Face token', `hf_${chars('hf', 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz', 34)}`),
  fake('GitHub token', `ghp_${chars('gh', ALNUM, 36)}`),
  fake('GitHub token', `github_pat_11${chars('gp1', UPPER_DIGITS, 20)}_${chars('gp2', ALNUM, 59)}`),
  fake('GitLab token', `glpat-${chars('gl', URLSAFE, 20)}`),
  fake('Slack token', `xoxb-${chars('sl1', '0123456789', 12)}-${chars('sl2', '0123456789', 13)}-${chars('sl3', ALNUM, 24)}`),
  fake('AWS access key', `AKIA${chars('aws', UPPER_DIGITS, 16)}`),
  fake('AWS access key', `ASIA${chars('awst', UPPER_DIGITS, 16)}`),
  fake('GitLab token', `glrt-${chars('glr', URLSAFE, 24)}`),
  fake('Slack token', `xapp-1-${chars('xa1', UPPER_DIGITS, 11)}-${chars('xa2', '0123456789', 13)}-${chars('xa3', HEX, 64)}`),
  fake('Google OAuth secret', `GOCSPX-${chars('goc', URLSAFE, 28)}`),
  fake('PyPI token', `pypi-AgE${chars('pypi', URLSAFE, 60)}`),
  fake('SendGrid key', `SG.${chars('sg1', URLSAFE, 22)}.${chars('sg2', URLSAFE, 43)}`),
  fake('Stripe live key', `sk_live_${chars('st', ALNUM, 99)}`),
  fake('Stripe live key', `rk_live_${chars('rk', ALNUM, 99)}`),
  fake('npm token', `npm_${chars('npm', ALNUM, 36)}`),
  fake('access token', `eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiIxMjM0NTY3ODkwIiwibmFtZSI6IkFubiJ9.${chars('jwt', URLSAFE, 43)}`),
  fake('private key', `-----BEGIN OPENSSH PRIVATE KEY-----\n${pemBody}\n-----END OPENSSH PRIVATE KEY-----`, pemBody),
];

/** Secrets that only their surroundings give away: the shape, the words around it, and the marker. */
export interface InContext {
  name: string;
  text: string;
  /** What must be gone. */
  secret: string;
  marker: string;
}

const mistral = chars('mi', ALNUM, 32);
const cohere = chars('co', ALNUM, 40);
const awsSecret = chars('awss', B64, 40);
const dbPassword = `${chars('pw', ALNUM, 14)}!x`;
const bearer = chars('br', URLSAFE, 40);
const webhook = `T${chars('wt', UPPER_DIGITS, 8)}/B${chars('wb', UPPER_DIGITS, 10)}/${chars('wh', ALNUM, 24)}`;
const basic = `${chars('basic', B64, 30)}==`;

export const IN_CONTEXT: readonly InContext[] = [
  { name: 'a Mistral key in a .env line', text: `MISTRAL_API_KEY=${mistral}\nDEBUG=1`, secret: mistral, marker: fake('Mistral key', mistral).marker },
  { name: 'a Cohere key exported in a shell', text: `export COHERE_API_KEY="${cohere}"`, secret: cohere, marker: fake('Cohere key', cohere).marker },
  { name: 'an AWS secret key in a credentials file', text: `[default]\naws_secret_access_key = ${awsSecret}\nregion = eu-west-2`, secret: awsSecret, marker: fake('AWS secret key', awsSecret).marker },
  { name: 'a password in a database URL', text: `connect with postgres://app:${dbPassword}@db.internal:5432/main please`, secret: dbPassword, marker: fake('password in a URL', dbPassword).marker },
  { name: 'a bearer token in a curl line', text: `curl -H "Authorization: Bearer ${bearer}" https://api.example.com/v1/things`, secret: bearer, marker: fake('bearer token', bearer).marker },
  { name: 'a password in JSON settings', text: `{"user": "ann", "password": "Tr0ub4dor&3-horse"}`, secret: 'Tr0ub4dor&3-horse', marker: fake('password', 'Tr0ub4dor&3-horse').marker },
  { name: 'a Slack webhook in a script', text: `curl -X POST https://hooks.slack.com/services/${webhook} -d @msg.json`, secret: webhook, marker: fake('Slack webhook', webhook).marker },
  { name: 'basic credentials in a header', text: `Authorization: Basic ${basic}\nAccept: */*`, secret: basic, marker: fake('credentials', basic).marker },
  { name: 'a short password in YAML', text: 'database:\n  password: s3cr3t-ann\n', secret: 's3cr3t-ann', marker: '[secret: password]' },
];

/** The places a pasted secret turns up: each wraps the value into a longer text. */
export const SURROUNDINGS: readonly { name: string; wrap: (v: string) => string }[] = [
  { name: 'prose', wrap: (v) => `Here is my key, ${v}, can you set it up for the deploy?` },
  { name: 'a code block', wrap: (v) => `\`\`\`python\nclient = Client(api_key="${v}")\nprint(client.models())\n\`\`\`` },
  { name: 'JSON', wrap: (v) => JSON.stringify({ provider: 'x', credentials: { value: v }, retries: 3 }) },
  { name: 'a .env line', wrap: (v) => `# local only\nSERVICE_CREDENTIAL=${v}\nPORT=8080` },
  { name: 'a URL', wrap: (v) => `open https://example.com/callback?key=${v}&lang=en to finish` },
];

/** Ordinary text and code that holds no secret and must be kept exactly. */
export const ORDINARY: readonly { name: string; text: string }[] = [
  { name: 'git commit ids', text: 'Reverted 3f0b8df and cherry-picked 8888ec9a1b2c3d4e5f60718293a4b5c6d7e8f901 onto main.' },
  { name: 'UUIDs and memory ids', text: 'Memory 0f8e2c4a-7b1d-4c3e-9a5f-6d2b8e1c4a7f replaced 9b2d4e6f-1a3c-4e5b-8d7f-0c2e4a6b8d1f (see 0f8e2c4a).' },
  { name: 'a base64 image', text: `![chart](data:image/png;base64,${chars('img', B64, 600)}==)` },
  { name: 'lock file hashes', text: `"node_modules/zod": {\n  "version": "4.6.7",\n  "resolved": "https://registry.example.org/zod/-/zod-4.6.7.tgz",\n  "integrity": "sha512-${chars('lock', B64, 86)}=="\n}` },
  { name: 'long identifiers', text: 'const maskSecretsBeforeKeepingTurnWordsForEveryAssistant = useTokenRefreshSchedulerWithBackoffAndJitter(config);' },
  { name: 'the product\'s own ids', text: `uid codex:${chars('turn', HEX, 8)}-1a2b-4c3d-8e9f-0a1b2c3d4e5f:a, key ${chars('ck', HEX, 32)}, session claude-code-2025-03-03, cc:msg_01${chars('msg', ALNUM, 22)}` },
  { name: 'code that handles keys', text: 'const apiKey = process.env.OPENAI_API_KEY;\nconst token = await getToken();\npassword = hashed_password\nheaders["Authorization"] = `Bearer ${token}`;' },
  { name: 'types and templates', text: 'interface Login { password: string; token?: string | null }\nOPENAI_API_KEY=your-key-here\nAPI_TOKEN=<paste your token>\npassword: ${{ secrets.DB_PASSWORD }}' },
  { name: 'prose about keys', text: 'The key point is that a Bearer token goes in the header, and the password must be at least twelve characters.' },
  { name: 'task lists and words with sk-', text: 'task-list-item-container-wrapper, desk-organiser-drawer-unit, risk-assessment-2025-final-version-b' },
  { name: 'URLs with users', text: 'git clone git@github.com:ann/ostrel.git or https://ann@example.com/repo, mailto:ann@example.com' },
  { name: 'settings of a model', text: 'max_tokens: 4096\ntoken_count = 1832\nsort_key = "created_at"\nprimary_key: id' },
  { name: 'numbers and versions', text: 'Node v20.19.43, better-sqlite3 12.6.2, port 4777, SHA-256 e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855' },
];
