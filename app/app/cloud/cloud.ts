// `Cloud`: the cloud service's request layer. (Only what other subsystems ask of it so far; the cloud client fills it in.)

export const Cloud = {
  /** True when a sign-in with a token exists and the account key is in memory; never signed in yet. */
  connected(): boolean { return false; },
};
