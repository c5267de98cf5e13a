// The registration screen: six fields sent to the backend; it does not sign in.
import { reactive } from 'vue';
import type { Params, ScreenController } from '../context';

export const REGISTER_DATA = {
  containerBodyImage: 'img/background/36.jpg',
  logo: 'img/logo/logo.png',
  firstname: 'First Name',
  lastname: 'Last Name',
  email: 'Email Address',
  phone: 'Phone Number',
  password: 'Password',
  password2: 'Retype Password',
  button: 'Sign Me Up',
  createAccount: 'Already have an account? Sign In',
  skip: 'SKIP',
  terms: 'Accept Our Terms And Condition',
  iconAccount: 'icon-account',
  iconAccount2: 'icon-account-outline',
  iconEmail: 'icon-email',
  iconPhone: 'icon-phone',
  iconKey: 'icon-lock-outline',
};

export type RegisterData = typeof REGISTER_DATA;

export const RegisterCtrl: ScreenController<RegisterData> = () =>
  reactive<Params<RegisterData>>({
    theme: 'layout1',
    data: { ...REGISTER_DATA },
    // The register component never consults these.
    events: { onRegister: () => {}, onSubmit: () => {}, acceptTC: () => {} },
  });
