// The sign-in screen: e-mail or phone and password, checked by the backend.
import { reactive } from 'vue';
import type { Params, ScreenController } from '../context';

export const LOGIN_DATA = {
  containerBodyImage: 'img/background/35.jpg',
  logo: 'img/logo/logo3.png',
  username: 'Email/Phone',
  password: 'Password',
  iconAccount: 'icon-account-outline',
  iconKey: 'icon-lock-outline',
  login: 'Sign In',
  facebook: 'Sign in with Facebook',
  google: 'Sign in with Google',
  createAccount: "Don't have an account yet? Sign Up ",
  skip: 'SKIP',
  register: 'Register',
  signInWith: 'Or sign in with:',
};

/**
 * Derived from the constant, so a text added to or removed from `LOGIN_DATA` changes what
 * `LoginCtrl` must supply.
 */
export type LoginData = typeof LOGIN_DATA;

/**
 * Each call spreads `LOGIN_DATA` into a fresh object, so a write to one screen's reactive data
 * does not reach the shared constant.
 */
export const LoginCtrl: ScreenController<LoginData> = (ctx) =>
  reactive<Params<LoginData>>({
    theme: 'layout1',
    data: { ...LOGIN_DATA },
    events: {
      onLogin: () => {},
      onSkip: () => {},
      onRegister: () => ctx.nav.toPath('/register'),
    },
  });
