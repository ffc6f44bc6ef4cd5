/** The first-run notice, English and Spanish. The body follows the product name directly. */
export const LEGAL_NOTICE = {
  en: {
    title: "Legal Notice and Disclaimer",
    blocks: [
      " is a multimedia player intended exclusively for playing user-provided playlist files in M3U/M3U8/Xtream Codes or similar standard formats.",
      "The application does NOT offer, sell, distribute or host any audiovisual content, TV channels, movies, series, sports events or similar.",
      "Any content played through this application comes exclusively from sources added by the user.",
      "Using playlists or sources containing copyright-protected material without express authorisation from the rights holders constitutes a violation of applicable law.",
      "As a user, you assume full and exclusive civil and/or criminal responsibility for:",
      "  • The origin and legality of the playlists and content you add.\n  • Any damage or harm caused to third parties.\n  • Compliance with the applicable regulations in your country.",
      "The developer, programmer, distributor and any entity related to this application are exempt from any liability arising from the user's use of it.",
      'By tapping "I Agree" you declare under your responsibility that:',
      "  1. You have read and understood this notice.\n  2. You will use the application only with lawful and authorised content.\n  3. You release the developer from any consequences arising from unlawful use.",
    ],
    footer: "By continuing you accept the above terms",
    button: "I have read and agree",
  },
  es: {
    title: "Aviso Legal y de Responsabilidad",
    blocks: [
      " es un reproductor multimedia destinado exclusivamente a la reproducción de listas de reproducción en formato M3U/M3U8/Xtream Codes u otros estándares similares que el propio usuario proporcione.",
      "La aplicación NO ofrece, vende, distribuye ni aloja ningún tipo de contenido audiovisual, canal de televisión, película, serie, evento deportivo o similar.",
      "Cualquier contenido reproducido mediante esta aplicación proviene exclusivamente de fuentes añadidas por el usuario.",
      "El uso de listas o fuentes que contengan material protegido por derechos de autor sin la expresa autorización de los titulares constituye una infracción a la legislación vigente.",
      "Usted, como usuario, asume plena y exclusiva responsabilidad civil y/o penal por:",
      "  • La procedencia y legalidad de las listas y contenidos que introduzca.\n  • Cualquier daño o perjuicio causado a terceros.\n  • El cumplimiento de la normativa aplicable en su país.",
      "El desarrollador, programador, distribuidor y cualquier entidad relacionada con esta aplicación quedan exentos de toda responsabilidad derivada del uso que realice el usuario.",
      'Al pulsar "Acepto" usted declara bajo su responsabilidad que:',
      "  1. Ha leído y comprendido el presente aviso.\n  2. Utilizará la aplicación únicamente con contenidos lícitos y autorizados.\n  3. Exime al desarrollador de cualquier consecuencia derivada de un uso contrario a la ley.",
    ],
    footer: "Al continuar aceptas los términos anteriores",
    button: "He leído y acepto",
  },
} as const;

/** The notice body as shown: the product name, then the blocks separated by one empty line. */
export function legalNoticeBody(lang: "en" | "es", productName: string): string {
  // Splits off the opening block because it is joined differently from the others: it starts with
  // a space and continues the sentence that the product name begins. Both languages hold nine
  // blocks, which leaves eight in rest. A new block must therefore go after the first one; put in
  // front, it would be glued to the product name and the real opening would lose its subject.
  const [first, ...rest] = LEGAL_NOTICE[lang].blocks;
  // With "Demo" as the name, the English body starts "Demo is a multimedia player", then an empty
  // line, then "The application does NOT offer". The first separator is written out because join
  // only puts separators between the elements of rest. The numbered and bulleted blocks contain
  // single line breaks of their own, so their items stay on adjacent lines while the blocks around
  // them are set apart. The name is inserted unchanged, and an empty one would leave the text
  // starting with a space.
  return productName + first + "\n\n" + rest.join("\n\n");
}
