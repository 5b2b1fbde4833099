// The account dialog's controller: the four fields, the error the terminal answers (kept
// until the field it is about is edited), and the creation, whose failure is shown in the
// dialog rather than as a message at the bottom.
import { useState } from "react";
import { errorText } from "../../../model/error-text.ts";
import { useApi } from "../../api/provider.tsx";
import { useCommand } from "../../kit/command.ts";
import { useNotices } from "../../kit/notices.tsx";

export type AccountField = "email" | "password" | "name" | "pin";

/** The field an error message is about, by the words it uses; null when it names none. */
export function errorField(message: string): AccountField | null {
  if (/e-?mail/i.test(message)) return "email";
  if (/password/i.test(message)) return "password";
  if (/\bPIN\b/.test(message)) return "pin";
  if (/name/i.test(message)) return "name";
  return null;
}

export interface CreateAccount {
  values: Record<AccountField, string>;
  /** Sets one field; an error about it (or about no field) goes. */
  edit(field: AccountField, value: string): void;
  error: string | null;
  busy: boolean;
  create(): Promise<void>;
}

/** `onCreated(email)` runs once the account exists, with the e-mail as the terminal keeps it. */
export function useCreateAccount(onCreated: (email: string) => void): CreateAccount {
  const [values, setValues] = useState<Record<AccountField, string>>({ email: "", password: "", name: "", pin: "" });
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const notices = useNotices();
  const api = useApi();
  const run = useCommand();

  // An error about one field goes away as soon as that field is edited; one that names no
  // field goes with any edit.
  const edit = (field: AccountField, value: string) => {
    setValues((v) => ({ ...v, [field]: value }));
    setError((current) => {
      if (current === null) return null;
      const about = errorField(current);
      return about === null || about === field ? null : current;
    });
  };

  const create = async () => {
    if (busy) return;
    setBusy(true);
    setError(null);
    const { email, password, name, pin } = values;
    let created = false;
    await run(() => api.auth.createAccount.mutate({ email, password, name, pin }), {
      onDone: (result) => {
        if (result.error !== null) {
          setError(result.error);
          return;
        }
        created = true;
        notices.say("Store account created", "success");
        onCreated(email.trim());
      },
      onFailed: (err) => setError(errorText(err)),
      onSettled: () => {
        if (!created) setBusy(false);
      },
      failurePrefix: null,
    });
  };

  return { values, edit, error, busy, create };
}
