/** The design service's account record, as the window reads it (the signed-in account and the account list). */
export interface Account {
  id: string;
  /** The login name. */
  username: string;
  /** At most 80 characters. */
  nickname?: string;
  /** The administrator's note, at most 500 characters. */
  note?: string;
  /** "admin" for an administrator; any other value is a staff account. */
  role: string;
  enabled: boolean;
  usage?: { used: number; imagesUsed?: number };
}

/**
 * The body of POST "/sessions" as the page sends it. Only username and password reach the service;
 * remember and useRemembered are for the main process, and a request marked windows is refused.
 */
export interface LoginRequest {
  username: string;
  password: string;
  remember?: boolean;
  useRemembered?: boolean;
  windows?: boolean;
}
