import React from "react";
import { getNavigator } from "./AppRouter";

/** A plain page for a screen that is not built yet: it names itself and offers Back. */
export function PlaceholderScreen({ title, detail }: { title: string; detail?: string }): React.ReactNode {
  return (
    <div className="plain-page">
      <h1>{title}</h1>
      {detail ? <p>{detail}</p> : null}
      <button onClick={() => getNavigator().back()}>Back</button>
    </div>
  );
}

export function UnknownRouteScreen({ name }: { name: string }): React.ReactNode {
  return (
    <div className="plain-page centred">
      <p>No route defined for {name}</p>
    </div>
  );
}
