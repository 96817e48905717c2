// What the sign-in form tells before anything is sent. The screen drawn ahead of the app says
// the same as the app's own page, so both read it from here.
export const CONSENT_NEEDED = '请勾选用户隐私政策与服务协议!';
