// The legal notice and terms of use shown by the terms pop-up of registration and of the
// Facebook completion. The publisher's identity is a build setting, so the text is built from it;
// every setting value is escaped, since the pop-up renders this text as markup.

export const SERVICE_NAME = 'Dévoile';

/**
 * Contains the curly apostrophe U+2019 and "GENERALES" without accents. The terms test compares
 * the string character for character, so an editor's automatic correction would break it.
 */
export const TERMS_TITLE = 'MENTIONS LÉGALES ET CONDITIONS GENERALES D’UTILISATION';

/**
 * Raw values, as plain text. `escaped` turns them into markup-ready copies inside termsSections
 * and termsHtml, so callers must not escape them beforehand: "A & B" passed in as "A &amp; B"
 * would reach the reader with the entity spelled out.
 */
export interface PublisherSettings {
  /**
   * Appears twice in the finished text, in the introduction and in the first section.
   */
  name: string;
  /** Postal address of the publisher. */
  address: string;
  /** Contact e-mail address. */
  email: string;
  /** Name and address of the hosting provider, when set. */
  hosting?: string;
}

/** The build settings that name the publisher (read into the app's settings at start-up). */
export interface PublisherEnv {
  /**
   * Optional like its siblings, because a build may leave it undefined. Vite exposes variables
   * with the VITE_ prefix to client code by default, which also means these values can be read in
   * the shipped bundle.
   */
  VITE_PUBLISHER_NAME?: string;
  VITE_PUBLISHER_ADDRESS?: string;
  VITE_PUBLISHER_EMAIL?: string;
  /**
   * The one setting whose absence changes a whole sentence of the terms instead of producing the
   * placeholder.
   */
  VITE_PUBLISHER_HOSTING?: string;
}

/**
 * Fills in for the name, address and e-mail. It contains none of the characters escapeHtml
 * replaces, so it reaches the text unchanged.
 */
const NOT_SET = '(non renseigné)';

/** Reads the publisher settings; a missing one reads as "(non renseigné)" rather than a blank. */
export function publisherSettings(env: PublisherEnv): PublisherSettings {
  // Uses `||` because a blank setting trims to an empty string, which `??` would let through. "  "
  // becomes "" and then undefined, so the `??` below can supply the placeholder, while " Dévoile
  // SAS " simply loses its outer spaces.
  const value = (text: string | undefined) => text?.trim() || undefined;
  // Read ahead of the object because its presence decides whether the result has a hosting key at
  // all.
  const hosting = value(env.VITE_PUBLISHER_HOSTING);
  // The three required fields end up non-empty: either trimmed text or the placeholder. The
  // conditional spread omits hosting when it is missing or blank, so that `sections` can later
  // choose the sentence offering the host's details on request instead of printing "(non
  // renseigné)" as a host.
  return {
    name: value(env.VITE_PUBLISHER_NAME) ?? NOT_SET,
    address: value(env.VITE_PUBLISHER_ADDRESS) ?? NOT_SET,
    email: value(env.VITE_PUBLISHER_EMAIL) ?? NOT_SET,
    ...(hosting ? { hosting } : {}),
  };
}

/**
 * Makes plain text fit for use as element content or inside a quoted attribute value by replacing
 * five characters. It must be applied exactly once per value, as a second pass changes the result
 * again: "A & B" gives "A &amp; B", then "A &amp;amp; B". Empty text stays empty.
 */
export function escapeHtml(text: string): string {
  // The ampersand has to go first, because the later replacements introduce ampersands of their
  // own. With the order reversed, "<" would become "&lt;" and then "&amp;lt;", and the reader
  // would see the entity. The g flag makes each step cover the whole text, not just the first
  // match.
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * One section before layout. It carries neither its number nor line breaks; termsHtml adds both,
 * which keeps the numbering tied to the position in the list.
 */
export interface TermsSection {
  /**
   * Without a number, and inserted into the markup as it stands, so a heading containing "&" or
   * "<" would have to be written already escaped.
   */
  heading: string;
  /** Markup-free French prose, except the escaped setting values. */
  paragraphs: string[];
}

/**
 * The publisher after escaping, which is the form the text builders expect. Hosting is required
 * here but optional in PublisherSettings, so handing raw settings straight to `sections` or
 * `introduction` is a type error. That mismatch guards against skipping `escaped`, so keep it when
 * changing either type.
 */
interface EscapedPublisher {
  name: string;
  address: string;
  email: string;
  /**
   * Null means no host was given, and `sections` then uses its alternative sentence.
   */
  hosting: string | null;
}

/**
 * Short alias that keeps the long template strings readable. It is inserted without escaping,
 * which works because the name consists of letters; a name with "&" or "<" would need escapeHtml.
 */
const S = SERVICE_NAME;

/**
 * Builds the opening block, which has no heading and no number. The terms test expects it to be
 * block 0 without a bold tag, so it must also stay free of double line breaks, which would shift
 * the sections after it.
 */
function introduction(p: EscapedPublisher): string {
  // The pieces are joined with nothing in between, so each one that continues a sentence ends with
  // its own space. The same holds for the paragraphs in `sections`: losing a trailing space glues
  // two words together.
  return (
    `Les présentes mentions légales et conditions générales d’utilisation (ci-après « les conditions ») ` +
    `régissent l’accès à l’application ${S} et son utilisation. ${S} est un service de rencontre en ligne ` +
    `qui permet à ses membres de se présenter, de rechercher d’autres membres selon le sexe, l’âge et la ` +
    `distance, d’échanger des messages et de découvrir progressivement les photos de leurs contacts. ` +
    `Le service est édité par ${p.name}. Toute personne qui installe l’application, la consulte ou s’y ` +
    `inscrit reconnaît avoir pris connaissance des présentes conditions et les accepter sans réserve. ` +
    `L’inscription suppose de déclarer les avoir lues ; un membre qui ne les accepte pas doit renoncer ` +
    `à utiliser le service.`
  );
}

/**
 * Returns the twelve sections in display order, and that order sets their numbers: inserting one
 * in the middle renumbers those after it and requires updating the heading list in the terms test.
 * The e-mail address is inserted in sections 1, 8 and 10, the other publisher values in section 1.
 * The age limits, fifteen and ninety, are spelled out in the prose of section 7 and not taken from
 * MIN_AGE and MAX_AGE, so a change to those constants must be carried over by hand.
 */
function sections(p: EscapedPublisher): TermsSection[] {
  // The first section has three paragraphs whether or not a host is set, because the conditional
  // swaps one sentence for another. The terms test looks for "communiqués sur simple demande",
  // which spans two string pieces, so the space at the end of the first one matters. Paragraphs
  // must be non-empty: an empty one would put two line breaks side by side, which is the separator
  // between sections.
  return [
    {
      heading: 'Éditeur du service et contact',
      paragraphs: [
        `L’application ${S} est éditée par ${p.name}, dont l’adresse est : ${p.address}. ` +
          `L’éditeur est joignable par courrier électronique à l’adresse ${p.email}, pour toute question ` +
          `relative au service, à ces conditions ou aux données personnelles, ainsi que pour tout signalement.`,
        p.hosting
          ? `Le service est hébergé par : ${p.hosting}.`
          : `Le nom, l’adresse et les coordonnées de l’hébergeur du service sont communiqués sur simple ` +
            `demande adressée à l’éditeur.`,
        `Les réponses aux demandes sont apportées dans un délai raisonnable et, pour les demandes ` +
          `relatives aux données personnelles, dans le délai d’un mois prévu par la réglementation.`,
      ],
    },
    {
      heading: 'Propriété intellectuelle',
      paragraphs: [
        `L’application, sa structure, son nom, ses logos, ses textes, ses images, ses icônes, ses sons et ` +
          `ses logiciels sont la propriété de l’éditeur ou de ses partenaires et sont protégés par le Code ` +
          `de la propriété intellectuelle. Toute reproduction, représentation, adaptation ou extraction, ` +
          `totale ou partielle, sans l’autorisation écrite préalable de l’éditeur est interdite et ` +
          `constitue une contrefaçon.`,
        `Le membre reste titulaire des droits sur les photos et les textes qu’il publie. Pour les seuls ` +
          `besoins du fonctionnement du service, il concède à l’éditeur, pour la durée de son inscription, ` +
          `une licence gratuite et non exclusive de reproduction et de représentation de ces contenus dans ` +
          `l’application, y compris sous forme recadrée, réduite ou partiellement masquée. Cette licence ` +
          `prend fin à la suppression des contenus ou du compte. Le membre garantit qu’il détient les droits ` +
          `nécessaires sur ce qu’il publie, en particulier qu’il est la personne représentée sur ses photos ` +
          `ou qu’il a obtenu l’accord des personnes représentées.`,
      ],
    },
    {
      heading: 'Cookies',
      paragraphs: [
        `L’application enregistre sur l’appareil du membre quelques informations indispensables à son ` +
          `fonctionnement : l’identifiant de session qui maintient la connexion, l’identifiant du membre ` +
          `et l’indication des photos déjà ajoutées. Ces informations, stockées localement, ne servent qu’à ` +
          `fournir le service demandé et ne nécessitent pas de consentement préalable.`,
        `L’application affiche des bannières publicitaires fournies par une régie tierce, qui peut utiliser ` +
          `l’identifiant publicitaire de l’appareil. Le membre peut à tout moment limiter ou réinitialiser ` +
          `cet identifiant dans les réglages de son téléphone. Un identifiant technique de notification ` +
          `est également enregistré afin de prévenir le membre de l’arrivée de nouveaux messages ; les ` +
          `notifications peuvent être désactivées dans les réglages de l’appareil.`,
      ],
    },
    {
      heading: 'Limitation de responsabilité',
      paragraphs: [
        `L’éditeur s’efforce d’assurer l’accès au service et l’exactitude des informations qu’il y publie, ` +
          `sans pouvoir garantir un fonctionnement continu et exempt d’erreurs. Le service peut être ` +
          `interrompu pour maintenance, mise à jour, panne ou cas de force majeure, sans que cette ` +
          `interruption ouvre droit à indemnité.`,
        `L’éditeur ne garantit ni la sincérité des profils, ni l’issue des échanges entre membres, ni la ` +
          `réalisation d’une rencontre. Il ne saurait être tenu responsable des dommages indirects résultant ` +
          `de l’utilisation du service, tels que la perte de données, de temps ou de chance, ni des ` +
          `conséquences d’une rencontre organisée entre membres en dehors de l’application. Les membres ` +
          `sont invités à la prudence : se retrouver dans un lieu public, prévenir un proche et ne jamais ` +
          `transmettre d’argent ni de coordonnées bancaires à un autre membre.`,
      ],
    },
    {
      heading: 'Responsabilité du membre',
      paragraphs: [
        `Le membre est seul responsable des informations, photos et messages qu’il publie ou transmet, ` +
          `ainsi que de l’usage qu’il fait du service. Il s’engage à fournir des informations exactes sur son ` +
          `identité, son âge et son sexe, et à les tenir à jour.`,
        `Il s’interdit notamment de publier ou de transmettre des contenus à caractère pornographique, ` +
          `violent, haineux, discriminatoire, diffamatoire, injurieux ou contraires à l’ordre public ; de ` +
          `harceler, menacer ou importuner un autre membre ; d’usurper l’identité d’un tiers ou d’utiliser ` +
          `la photo d’une autre personne ; de diffuser les données personnelles ou les photos d’un autre ` +
          `membre ; de solliciter ou de proposer des relations tarifées ; de faire de la publicité ou du ` +
          `démarchage ; d’utiliser des moyens automatisés pour consulter le service ou en extraire le ` +
          `contenu, et de contourner les règles du service, en particulier la découverte progressive des ` +
          `photos et le nombre de recherches quotidiennes.`,
        `Le membre garantit l’éditeur contre toute réclamation d’un tiers résultant du non-respect de ces ` +
          `engagements.`,
      ],
    },
    {
      heading: 'Liens hypertextes',
      paragraphs: [
        `Le service peut contenir des liens vers des sites ou applications de tiers, notamment au travers ` +
          `des bannières publicitaires ou de la connexion par Facebook. L’éditeur n’exerce aucun contrôle ` +
          `sur ces ressources et décline toute responsabilité quant à leur contenu, leur disponibilité et ` +
          `leur usage des données ; leurs propres conditions et politiques s’y appliquent.`,
        `Les messages échangés entre membres peuvent contenir des liens : le membre les ouvre sous sa ` +
          `propre responsabilité. La création d’un lien vers le service est libre, à condition de ne pas ` +
          `présenter le service de manière trompeuse ni de l’insérer dans les pages d’un autre site.`,
      ],
    },
    {
      heading: 'Accès au contenu du service',
      paragraphs: [
        `Le téléchargement de l’application et l’inscription sont gratuits. Les frais de connexion à ` +
          `Internet et l’équipement nécessaire restent à la charge du membre.`,
        `Le service est réservé aux personnes âgées de quinze ans révolus, âge à partir duquel une personne ` +
          `peut consentir seule au traitement de ses données personnelles en France ; il n’est pas destiné ` +
          `aux personnes de plus de quatre-vingt-dix ans. Le membre mineur utilise le service sous sa propre ` +
          `responsabilité et sous celle de ses représentants légaux, qui peuvent demander à tout moment la ` +
          `suppression de son compte. L’éditeur peut demander tout justificatif d’âge et suspendre un compte ` +
          `dont les informations paraissent inexactes.`,
        `Certaines fonctions sont limitées : trois recherches par jour, découverte des photos d’un contact ` +
          `au rythme des crédits attribués par le service, changement des photos une fois par semaine. ` +
          `L’éditeur peut faire évoluer ces règles et les fonctions du service.`,
      ],
    },
    {
      heading: 'Conditions applicables aux membres inscrits',
      paragraphs: [
        `L’inscription se fait avec un pseudo, une adresse électronique, un mot de passe, une date de ` +
          `naissance et le sexe, ou au moyen d’un compte Facebook complété par la date de naissance. Un ` +
          `même membre ne peut détenir qu’un seul compte. Le pseudo ne doit pas reprendre le nom d’un tiers ` +
          `ni être injurieux ; le membre garde son mot de passe secret et répond de l’usage de son compte.`,
        `Les données du membre sont traitées par l’éditeur, responsable du traitement, pour fournir le ` +
          `service : tenue du compte, affichage du profil, recherche, messagerie, notifications et sécurité ` +
          `des échanges. La position de l’appareil n’est demandée qu’après une recherche, pour calculer les ` +
          `distances entre membres ; elle n’est jamais montrée aux autres membres. Les données sont ` +
          `conservées pendant la durée de l’inscription puis supprimées, sous réserve ` +
          `des obligations légales de conservation.`,
        `Conformément au règlement général sur la protection des données et à la loi Informatique et ` +
          `Libertés, le membre dispose d’un droit d’accès, de rectification, d’effacement, de limitation, ` +
          `de portabilité et d’opposition, qu’il exerce en écrivant à ${p.email}. Il peut également ` +
          `introduire une réclamation auprès de la CNIL.`,
      ],
    },
    {
      heading: 'Espace personnel',
      paragraphs: [
        `Chaque membre dispose d’un espace personnel où il gère son pseudo, son adresse électronique, ses ` +
          `trois photos et les critères des personnes autorisées à le contacter. Les photos publiées doivent ` +
          `représenter le membre, de façon reconnaissable et décente ; elles sont montrées aux autres ` +
          `membres d’abord masquées, puis découvertes progressivement au fil des échanges.`,
        `Le membre peut modifier ses informations à tout moment, dans les limites du service. Il peut ` +
          `signaler depuis ses listes tout membre dont le comportement ou le contenu lui paraît contraire ` +
          `aux présentes conditions, retirer un contact de ses listes ou le placer parmi ses favoris.`,
      ],
    },
    {
      heading: 'Responsabilité',
      paragraphs: [
        `Pour les contenus publiés par les membres, l’éditeur agit en qualité d’hébergeur au sens de ` +
          `l’article 6 de la loi pour la confiance dans l’économie numérique. Il n’exerce pas de contrôle ` +
          `préalable sur ces contenus, mais retire promptement tout contenu manifestement illicite qui lui ` +
          `est signalé, par la fonction de signalement ou à l’adresse ${p.email}, et peut suspendre le ` +
          `compte de son auteur.`,
        `L’éditeur coopère avec les autorités judiciaires et peut leur communiquer, sur réquisition, les ` +
          `données permettant d’identifier l’auteur d’un contenu. Il met en œuvre des mesures de sécurité ` +
          `raisonnables pour protéger les données des membres, sans pouvoir garantir une sécurité absolue ` +
          `des réseaux ; tout incident grave affectant ces données est notifié dans les conditions prévues ` +
          `par la réglementation.`,
      ],
    },
    {
      heading: 'Conditions applicables aux visiteurs',
      paragraphs: [
        `Le visiteur qui n’est pas inscrit n’accède qu’aux écrans de connexion, d’inscription et de ` +
          `récupération du mot de passe, ainsi qu’aux présentes conditions. Il ne peut ni consulter les ` +
          `profils, ni effectuer de recherche, ni contacter les membres.`,
        `Le visiteur s’engage à utiliser ces écrans conformément à leur objet, sans tenter d’accéder aux ` +
          `données des membres ni de perturber le fonctionnement du service. Les présentes conditions lui ` +
          `sont applicables dès son premier accès à l’application.`,
      ],
    },
    {
      heading: 'Résiliation du compte',
      paragraphs: [
        `Le membre peut à tout moment se déconnecter, ou désactiver son compte depuis son espace personnel ` +
          `par le bouton de désactivation, après confirmation. Le compte reste accessible pendant un mois à ` +
          `compter de la désactivation ; passé ce délai, il est définitivement supprimé avec les photos, les ` +
          `messages et les données qui s’y rattachent, sous réserve des obligations légales de conservation.`,
        `L’éditeur peut suspendre ou supprimer, sans préavis ni indemnité, le compte d’un membre qui ` +
          `manque gravement aux présentes conditions, notamment en cas de fausse déclaration d’âge, ` +
          `d’usurpation d’identité, de harcèlement ou de contenu illicite, après l’avoir, sauf urgence, ` +
          `invité à présenter ses observations.`,
        `L’éditeur peut modifier les présentes conditions ; les membres sont informés de toute modification ` +
          `substantielle. Les présentes conditions sont soumises au droit français. En cas de litige, le ` +
          `membre peut recourir gratuitement à un médiateur de la consommation ; à défaut d’accord amiable, ` +
          `les tribunaux français sont compétents.`,
      ],
    },
  ];
}

/**
 * The single step from raw to escaped values, shared by termsSections and termsHtml. Code after
 * this point inserts the values directly and must not escape them again.
 */
function escaped(publisher: PublisherSettings): EscapedPublisher {
  // An empty hosting string is treated like a missing one and becomes null. The other three fields
  // are escaped as given: an empty name stays empty here, since the placeholder is filled in
  // earlier, by publisherSettings.
  return {
    name: escapeHtml(publisher.name),
    address: escapeHtml(publisher.address),
    email: escapeHtml(publisher.email),
    hosting: publisher.hosting ? escapeHtml(publisher.hosting) : null,
  };
}

/**
 * Gives the sections as data, without the introduction, the numbers or the line breaks. The
 * publisher values inside are already escaped, so the paragraphs are meant to be rendered as
 * markup; shown as plain text, an "&" in the address would read "&amp;".
 */
export function termsSections(publisher: PublisherSettings): TermsSection[] {
  return sections(escaped(publisher));
}

/** The pop-up's rich text: an introduction, then twelve numbered sections with bold headings. */
export function termsHtml(publisher: PublisherSettings): string {
  // Escaped once and then handed to both builders, so the introduction and the sections show the
  // same values.
  const p = escaped(publisher);
  // The index starts at 0, hence the + 1: the first entry becomes "<b>1. Éditeur du service et
  // contact</b><br>" followed by its paragraphs. Inside a section there are single line breaks,
  // because the double one is kept for separating blocks.
  const body = sections(p).map(
    (section, index) => `<b>${index + 1}. ${section.heading}</b><br>${section.paragraphs.join('<br>')}`,
  );
  // One introduction and twelve sections make 13 blocks with 12 separators between them. The terms
  // test splits on the same double break to find each section.
  return [introduction(p), ...body].join('<br><br>');
}
