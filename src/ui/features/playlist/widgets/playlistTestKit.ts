import { act, fireEvent } from "@testing-library/react";

/** Lets the bridge's answers and React's updates run their course. */
export const settle = (rounds = 10) =>
  act(async () => {
    for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
  });

export const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);

/** A tap on the control with `id`, then the updates it starts. */
export async function click(id: string): Promise<void> {
  const el = byTestId(id);
  if (!el) throw new Error(`no ${id} in: ${document.body.textContent}`);
  fireEvent.click(el);
  await settle();
}

export const type = (id: string, value: string) => fireEvent.change(byTestId(id)!, { target: { value } });
