/** Host names of this machine, as a URL writes them: plain HTTP is allowed to these only. */
export const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);
