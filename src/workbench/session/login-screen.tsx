// The sign-in screen shown while there is no session. Registration happens on the account service's
// website; the screen only opens it and stays, so the user signs in here afterwards.
import { Eye, EyeOff } from 'lucide-react';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { PublicSession } from '../../contracts/session.js';
import type { SessionBridge, ExternalBridge } from '../../contracts/taverel-bridge.js';
import { BrandIcon } from '../shared/brand-icon.js';
import { describeError } from '../shared/describe-error.js';

/**
 * The bridge is narrowed to the two session calls and the external opener the screen uses, so a
 * caller can pass a small object instead of the whole bridge.
 */
export interface LoginScreenProps {
  bridge: { session: Pick<SessionBridge, 'signIn' | 'registrationOptions'>; external: ExternalBridge };
  /**
   * Raw failure text from the caller. It goes through describeError before display, and an empty
   * string means no alert.
   */
  initialError?: string;
  /**
   * Receives the session that signIn resolved to. The screen does not leave by itself, so the
   * caller has to replace it.
   */
  onSignedIn(session: PublicSession): void;
}

export function LoginScreen({ bridge, initialError = '', onSignedIn }: LoginScreenProps) {
  const [account, setAccount] = useState('');
  const [password, setPassword] = useState('');
  const [passwordShown, setPasswordShown] = useState(false);
  const [pending, setPending] = useState(false);
  // The initializer formats the message for the first render, before the effect below has run.
  const [error, setError] = useState(() => (initialError ? describeError(initialError) : ''));
  // Holds the same flag as `pending`, but changes at once. State is seen only after the next
  // render, so two quick events could both read `pending` as false and start two requests.
  const pendingRef = useRef(false);
  const accountField = useRef<HTMLInputElement>(null);

  // Follows later changes of the prop and overwrites whatever message is showing, including
  // clearing it when the prop becomes empty. Passing an equal string again does not run it.
  useEffect(() => {
    setError(initialError ? describeError(initialError) : '');
  }, [initialError]);

  useEffect(() => {
    accountField.current?.focus();
  }, []);

  // Takes the busy flag that sign-in and registration share, and clears the previous error. A
  // false result means another request holds the flag, and the caller must then return without
  // calling `end`.
  const begin = (): boolean => {
    if (pendingRef.current) return false;
    pendingRef.current = true;
    setPending(true);
    setError('');
    return true;
  };
  // The ref and the state are released together. A ref left true would refuse later attempts
  // although the buttons look enabled.
  const end = () => {
    pendingRef.current = false;
    setPending(false);
  };

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const email = account.trim();
    // `begin` comes last because it takes the flag: were it called before the field checks, an
    // empty field would return with the flag still held.
    if (pendingRef.current || !email || !password || !begin()) return;
    try {
      // The account goes out trimmed and the password exactly as typed. An exception thrown by
      // `onSignedIn` also ends in the catch and is shown as an error.
      onSignedIn(await bridge.session.signIn({ email, password }));
    } catch (failure) {
      setError(describeError(failure));
    } finally {
      end();
    }
  };

  // The website's address is asked from the host on each click. A failure to get it and a failure
  // to open it end in the same alert.
  const register = async () => {
    if (!begin()) return;
    try {
      const options = await bridge.session.registrationOptions();
      await bridge.external.open({ url: options.registrationUrl });
    } catch (failure) {
      setError(describeError(failure));
    } finally {
      end();
    }
  };

  // An account of spaces counts as empty, a password of spaces as filled, matching the checks in
  // `submit`.
  const canSubmit = !pending && account.trim() !== '' && password !== '';

  return (
    <main className="login-screen">
      <section className="login-card" aria-labelledby="login-heading">
        <div className="login-card__brand">
          <BrandIcon size={28} />
          <span className="login-card__word">Lumora</span>
        </div>
        <h1 id="login-heading" className="login-card__title">
          登录 ORV API
        </h1>
        <p className="login-card__note">使用 ORV API 账号，连接你的模型与订阅。</p>
        <form className="login-form" onSubmit={(event) => void submit(event)} noValidate>
          <label className="login-form__field">
            <span className="login-form__label">账号</span>
            <input
              ref={accountField}
              className="text-input login-form__input"
              type="text"
              name="username"
              autoComplete="username"
              placeholder="输入 ORV API 账号"
              maxLength={254}
              value={account}
              disabled={pending}
              onChange={(event) => setAccount(event.target.value)}
            />
          </label>
          <label className="login-form__field">
            <span className="login-form__label">密码</span>
            <span className="login-form__password">
              <input
                className="text-input login-form__input"
                type={passwordShown ? 'text' : 'password'}
                name="password"
                autoComplete="current-password"
                placeholder="输入账号密码"
                maxLength={500}
                value={password}
                disabled={pending}
                onChange={(event) => setPassword(event.target.value)}
              />
              <button
                type="button"
                className="bare-icon-button login-form__reveal"
                aria-label={passwordShown ? '隐藏密码' : '显示密码'}
                title={passwordShown ? '隐藏密码' : '显示密码'}
                aria-pressed={passwordShown}
                onClick={() => setPasswordShown((shown) => !shown)}
              >
                {passwordShown ? <EyeOff size={16} strokeWidth={1.75} aria-hidden="true" /> : <Eye size={16} strokeWidth={1.75} aria-hidden="true" />}
              </button>
            </span>
          </label>
          {error ? (
            <p className="login-form__error" role="alert">
              {error}
            </p>
          ) : null}
          <button type="submit" className="button button--primary login-form__submit" disabled={!canSubmit}>
            {pending ? '正在登录…' : '登录'}
          </button>
        </form>
        <button type="button" className="button button--quiet login-card__register" disabled={pending} onClick={() => void register()}>
          注册
        </button>
      </section>
    </main>
  );
}
