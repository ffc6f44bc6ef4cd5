import React from "react";
import { getNavigator } from "./Navigator";
import { TVFocusable } from "../focus/TVFocusable";

/** A plain page for a screen that is not built yet: it names itself and offers Back (remote too). */
export function PlaceholderScreen({ title, detail }: { title: string; detail?: string }): React.ReactNode {
  return (
    <div className="plain-page">
      <h1>{title}</h1>
      {detail ? <p>{detail}</p> : null}
      <TVFocusable autofocus onSelect={() => getNavigator().back()} label="Back" role="button">
        <span className="plain-button">Back</span>
      </TVFocusable>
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
