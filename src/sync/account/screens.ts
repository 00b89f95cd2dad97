// The sign-in, second-factor and captcha screens' chunk, loaded on demand by "app-auth.on-demand".
import { captchaForPage } from "./captcha";
import * as mfaScreens from "./mfa";

export { loginOrSignup, login, signinWithLink } from "./sign-in";
export { requireSudo } from "./mfa";

export const mfa = mfaScreens;
export const captcha = captchaForPage();
