/**
 * A social login stand-in for Facebook and Apple alike: a small dialog (or a preset outcome) giving
 * a configurable id and profile. The id is the provider's: the service keeps Facebook and Apple ids apart.
 */
import { SocialLogin, SocialLoginResult, SocialProfile, SocialProvider } from '../platform/social-login';

const PROVIDER_NAMES: Record<SocialProvider, string> = { facebook: 'Facebook', apple: 'Apple' };

/** The simulated provider's tokens; the demo service's local verifier takes exactly this form. */
export const SIMULATED_TOKEN_PREFIX = 'simulated-token:';

export type SocialOutcome = 'ask' | 'success' | 'fail' | 'cancel';

export interface SimSocialConfig {
  /** "ask" shows a dialog; the others answer at once. */
  outcome: SocialOutcome;
  id: string;
  email: string;
  name: string;
  gender: string;
}

export class SimulatedSocialLogin implements SocialLogin {
  readonly config: SimSocialConfig = { outcome: 'ask', id: '100200300', email: 'fb.user@example.com', name: '페북 사용자', gender: 'female' };

  constructor(private readonly doc: Document | null = typeof document === 'undefined' ? null : document) {}

  configure(config: Partial<SimSocialConfig>): void {
    Object.assign(this.config, config);
  }

  /** The provider of the last login, as the real providers know whose user they are asked about. */
  lastProvider: SocialProvider | null = null;

  async login(provider: SocialProvider, permissions: string[]): Promise<SocialLoginResult> {
    const outcome = this.config.outcome === 'ask' ? await this.ask(provider, permissions) : this.config.outcome;
    if (outcome === 'fail') throw new Error('social login failed');
    if (outcome === 'cancel') throw new Error('USER_CANCELLED');
    this.lastProvider = provider;
    return this.config.id ? { id: this.config.id, socialToken: SIMULATED_TOKEN_PREFIX + this.config.id } : {};
  }

  async profile(provider: SocialProvider, id: string): Promise<SocialProfile> {
    if (provider !== this.lastProvider) throw new Error(`no ${PROVIDER_NAMES[provider]} login to take a profile from`);
    if (id !== this.config.id) throw new Error('unknown social user');
    return { email: this.config.email || undefined, name: this.config.name || undefined, gender: this.config.gender || undefined };
  }

  private ask(provider: SocialProvider, permissions: string[]): Promise<Exclude<SocialOutcome, 'ask'>> {
    const d = this.doc;
    if (!d) return Promise.resolve('cancel');
    return new Promise((resolve) => {
      const box = d.createElement('div');
      box.id = 'sim-social-dialog';
      box.setAttribute('role', 'dialog');
      box.dataset['provider'] = provider;
      Object.assign(box.style, {
        position: 'fixed',
        inset: '0',
        zIndex: '99999',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'rgba(0,0,0,0.4)',
        font: '14px sans-serif',
      });
      const card = d.createElement('div');
      Object.assign(card.style, { background: '#fff', padding: '16px', borderRadius: '8px', width: '260px' });
      const title = d.createElement('p');
      title.textContent = `${PROVIDER_NAMES[provider]} 로그인 (모의) — ${this.config.id || '(id 없음)'}`;
      box.setAttribute('aria-label', title.textContent);
      const perms = d.createElement('p');
      perms.textContent = `권한: ${permissions.join(', ')}`;
      perms.style.color = '#666';
      card.append(title, perms);
      const choices: [Exclude<SocialOutcome, 'ask'>, string][] = [
        ['success', '로그인 (log in)'],
        ['fail', '실패 (fail)'],
        ['cancel', '취소 (cancel)'],
      ];
      for (const [outcome, label] of choices) {
        const b = d.createElement('button');
        b.type = 'button';
        b.textContent = label;
        b.dataset['outcome'] = outcome;
        b.style.margin = '4px';
        b.addEventListener('click', () => {
          box.remove();
          resolve(outcome);
        });
        card.appendChild(b);
      }
      box.appendChild(card);
      d.body.appendChild(box);
    });
  }
}
