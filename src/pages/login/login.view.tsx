import type { PageViewProps } from '../../shell/page.ts';
import { PlainButton, PlainContent, PlainFooter, PlainHeader } from '../../shell/views/plain.tsx';
import { FormFields, TextField } from '../../shell/views/text-field.tsx';
import logo from '../../assets/imgs/thetavix.png';
import type { LoginPage } from './login.page.ts';
import './login.css';

// The first screen of a signed-out guest: drawn from plain pieces, without the toolkit.
export function LoginView({ page, frame }: PageViewProps<LoginPage>) {
  const onEnter = () => void page.login(page.user);
  return (
    <>
      <PlainHeader frame={frame} noBorder />
      <PlainContent class="login-page ion-padding">
        <div class="login-page__logo">
          <img src={logo} alt="My Tavix" width={320} height={360} />
        </div>
        <FormFields>
          <TextField
            testId="login-email"
            label="Email Address"
            kind="email"
            enterKeyHint="next"
            value={page.user.email}
            onValue={(v) => (page.user.email = v)}
            onEnter={onEnter}
          />
          <TextField
            testId="login-password"
            label="Password"
            kind="password"
            autocomplete="current-password"
            enterKeyHint="go"
            value={page.user.password}
            onValue={(v) => (page.user.password = v)}
            onEnter={onEnter}
          />
        </FormFields>
        <div class="login-page__reset">
          <PlainButton fill="clear" onClick={() => page.resetPassword()}>
            Reset Password
          </PlainButton>
        </div>
      </PlainContent>
      <PlainFooter
        start={
          <PlainButton fill="clear" onClick={() => page.signup()}>
            Register
          </PlainButton>
        }
        end={
          <PlainButton fill="solid" onClick={() => void page.login(page.user)}>
            Login
          </PlainButton>
        }
      />
    </>
  );
}
