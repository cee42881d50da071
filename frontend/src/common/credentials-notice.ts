/**
 * The one line shown where the account's Claude credentials are the service's
 * placeholders (the reference service's demo account): `claude` starts, but the
 * model's servers refuse them, and without a word it would only sit there.
 */
export const PLACEHOLDER_CREDENTIALS_NOTICE = '演示账户的 Claude 凭据是占位符，claude 无法登录；请用 set-credentials 设置真实凭据。';
