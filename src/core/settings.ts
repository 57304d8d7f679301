/** Deployment settings the screens need; served by the server, never built into the pages. */
export interface PublicSettings {
  readonly emailDomain: string;
  readonly timeZone: string;
  /** Where screens ask for the reference time; "" for the app's own server. */
  readonly timeServiceUrl: string;
  readonly exchangeRateUrl: string | null;
  readonly communityUrl: string | null;
  readonly supportUrl: string | null;
  /** Download address of the app's installable package; null when the deployment offers none. */
  readonly apkUrl: string | null;
  /** The operator's legal text for the profile's terms, by paragraph; null: the app's own text. */
  readonly legalText: readonly string[] | null;
  /** Share pages of the two chat services; the team screen adds its query keys. */
  readonly whatsappShareUrl: string;
  readonly telegramShareUrl: string;
  /** Corporate USDT deposit address; null when the deployment has none. */
  readonly usdtAddress: string | null;
  /** Folder address of the payment pictures `zi.png`, `qrbanco.png`, `usdt.png`; null when unset. */
  readonly paymentPicturesUrl: string | null;
  /** Addresses of the home screen's documentary, its still and the brochure; null for each the deployment lacks. */
  readonly contenido: ContenidoInicio;
}

export interface ContenidoInicio {
  readonly video: string | null;
  readonly poster: string | null;
  readonly folleto: string | null;
}
