// The sign-in screen's controller: the two fields, the error text the terminal answers, the
// busy state of the sign-in, and the account dialog that fills in the e-mail it created.
import { useState } from "react";
import { useApi } from "../../api/provider.tsx";
import { useCommand } from "../../kit/command.ts";

export interface DesktopLogin {
  email: string;
  setEmail(value: string): void;
  password: string;
  setPassword(value: string): void;
  /** The text to show under the fields; "" while there is none. */
  error: string;
  busy: boolean;
  login(): Promise<void>;
  createOpen: boolean;
  openCreate(): void;
  closeCreate(): void;
  /** The account dialog created `email`: it is filled in for the sign-in. */
  created(email: string): void;
}

export function useDesktopLogin(): DesktopLogin {
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const [createOpen, setCreateOpen] = useState(false);
  const api = useApi();
  const run = useCommand();

  // The terminal trims both fields, answers "Please enter email and password" when one is
  // empty, and otherwise signs in; its answer is the text to show.
  const login = () => {
    setBusy(true);
    setError("");
    return run(() => api.auth.signIn.mutate({ email, password }), {
      onDone: (result) => {
        if (result.error !== null) setError(result.error);
      },
      onFailed: () => setError("An unexpected error occurred"),
      onSettled: () => setBusy(false),
      failurePrefix: null,
    });
  };

  return {
    email,
    setEmail,
    password,
    setPassword,
    error,
    busy,
    login,
    createOpen,
    openCreate: () => setCreateOpen(true),
    closeCreate: () => setCreateOpen(false),
    created: (createdEmail) => {
      setCreateOpen(false);
      setEmail(createdEmail);
      setPassword("");
      setError("");
    },
  };
}
