import { MULTI_COLORS } from "./appearance.ts";

/** A multi mode's name: a leading "Multi" in the surrounding colour, the rest in the variant's colour. */
export function MultiName({ name, variant }: { name: string; variant: "uno" | "duo" }) {
  if (!name.startsWith("Multi")) return <>{name}</>;
  return (
    <>
      Multi<span style={{ color: MULTI_COLORS[variant] }}>{name.slice(5)}</span>
    </>
  );
}
