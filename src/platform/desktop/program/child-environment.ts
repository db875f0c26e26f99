// The environment the app's own processes hand on: the launcher to the host, the host to Chromium
// and to the programs a link is handed to. None of them needs a secret, yet an operator who
// exported the database token for `launch-config set` would otherwise pass it to the browser and
// to every app a `mailto:` opens. What the children do need (the display, the desktop's session,
// locale, paths) stays: a list of what to drop, not of what to keep, so that no desktop loses a
// variable its programs look for.

/** Variables the app's own tools read a secret from. */
export const SECRET_VARIABLES: readonly string[] = ["DATABASE_TOKEN"];

/** Names that, by convention, hold a secret of some other program's. */
const SECRET_NAME =
  /PASSWORD|PASSWD|PASSPHRASE|SECRET|CREDENTIAL|(?:^|_)(?:TOKEN|API_?KEY|ACCESS_KEY|PRIVATE_KEY)(?:_|$)|^npm_config_.*auth/i;

export function isSecretVariable(name: string): boolean {
  return SECRET_VARIABLES.includes(name) || SECRET_NAME.test(name);
}

/** `env` without the secrets. */
export function childEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([name]) => !isSecretVariable(name)));
}
