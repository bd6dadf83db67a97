import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { api, setAuthToken, setUnauthorizedHandler } from './api';
import { registerForPush } from './push';
import { sessionStore } from './sessionStore';
import type { Session, ShopProfile, User, UserRole } from './types';

export type AuthContextValue = {
  user: User | null;
  loading: boolean;
  isStaff: boolean;
  login: (email: string, password: string) => Promise<void>;
  register: (name: string, email: string, password: string, phone?: string | null, shop?: ShopProfile) => Promise<void>;
  /** Names or changes the account's shop; the user on screen and the saved session follow. */
  updateShop: (profile: ShopProfile) => Promise<void>;
  logout: () => Promise<void>;
  deleteAccount: (password: string) => Promise<void>;
  /** Sets a new password with the mailed code and signs in; the account's other sessions end. */
  resetPassword: (email: string, code: string, password: string) => Promise<void>;
};

const AuthContext = createContext<AuthContextValue | null>(null);

/** What a sign-in reports when the device would not keep the session: the platform's own text is not for users. */
export const SESSION_NOT_SAVED =
  'Você entrou, mas este aparelho não guardou a sessão. Na próxima vez que abrir o app, entre de novo.';

export function isStaffRole(role: UserRole | null | undefined): boolean {
  return role === 'ADMIN' || role === 'STAFF';
}

export function AuthProvider({ children }: { children: ReactNode }) {
  const [user, setUser] = useState<User | null>(null);
  const [loading, setLoading] = useState(true);
  // Bumped by every sign-in and sign-out, so a restore that answers late cannot undo them.
  const generation = useRef(0);

  const persist = useCallback(async (session: Session) => {
    generation.current += 1;
    setAuthToken(session.token);
    setUser(session.user);
    try {
      await sessionStore.set(JSON.stringify(session));
    } catch {
      throw new Error(SESSION_NOT_SAVED);
    }
    void registerForPush();
  }, []);

  const forget = useCallback(async () => {
    generation.current += 1;
    setAuthToken(null);
    setUser(null);
    try {
      await sessionStore.clear();
    } catch {
      // A device that cannot drop the saved entry still ends this run signed out.
    }
    void registerForPush();
  }, []);

  // The server ends the session too, so that this phone stops getting its notices. The request
  // leaves with the session before it is forgotten; its answer is not awaited, so a slow, offline or
  // refused one changes nothing here (the session then ends on the server once unused long enough).
  const logout = useCallback(async () => {
    void api.logout().catch(() => undefined);
    await forget();
  }, [forget]);

  useEffect(() => {
    const started = generation.current;
    const current = () => generation.current === started;

    const restore = async () => {
      try {
        const saved = await sessionStore.get();
        if (saved === null) return;
        const { token } = JSON.parse(saved) as Session;
        if (!current()) return;
        setAuthToken(token);
        let me: User | null = null;
        try {
          me = await api.me();
        } catch {
          // Refused, offline or garbled: all mean no user.
        }
        if (!current()) return;
        if (me) {
          setUser(me);
        } else {
          setAuthToken(null);
          await sessionStore.clear();
        }
      } catch {
        // An unreadable entry ends the restore signed out and is left as it was.
      } finally {
        setLoading(false);
        void registerForPush();
      }
    };

    void restore();
    setUnauthorizedHandler(() => {
      setAuthToken(null);
      setUser(null);
      sessionStore.clear().catch(() => {});
    });
    return () => setUnauthorizedHandler(null);
  }, []);

  const login = useCallback(
    async (email: string, password: string) => persist(await api.login(email, password)),
    [persist],
  );

  const register = useCallback(
    async (name: string, email: string, password: string, phone?: string | null, shop?: ShopProfile) =>
      persist(
        await (shop ? api.register(name, email, password, phone, shop) : api.register(name, email, password, phone)),
      ),
    [persist],
  );

  const updateShop = useCallback(async (profile: ShopProfile) => {
    const started = generation.current;
    const updated = await api.updateAccount(profile);
    // Signed out or in as someone else meanwhile: the answer is of an account no longer on screen.
    if (generation.current !== started) return;
    setUser(updated);
    try {
      const saved = await sessionStore.get();
      if (saved !== null) await sessionStore.set(JSON.stringify({ ...(JSON.parse(saved) as Session), user: updated }));
    } catch {
      // The next start asks the server for the account anyway.
    }
  }, []);

  const resetPassword = useCallback(
    async (email: string, code: string, password: string) => persist(await api.resetPassword(email, code, password)),
    [persist],
  );

  const deleteAccount = useCallback(
    async (password: string) => {
      await api.deleteAccount(password);
      // The account is gone: a saved entry that cannot be dropped is no failure of the deletion
      // (the next start's check with the server clears it).
      await forget();
    },
    [forget],
  );

  const value = useMemo<AuthContextValue>(
    () => ({
      user,
      loading,
      isStaff: user !== null && isStaffRole(user.role),
      login,
      register,
      updateShop,
      logout,
      deleteAccount,
      resetPassword,
    }),
    [user, loading, login, register, updateShop, logout, deleteAccount, resetPassword],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth precisa estar dentro de AuthProvider');
  return value;
}
