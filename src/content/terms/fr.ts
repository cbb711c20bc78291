// The terms in French, section for section and paragraph for paragraph as in English.
import { contactLines, type TermsContact, type TermsSection } from './types';

/**
 * Builds the French terms anew on each call, putting the contact details into otherwise fixed
 * text. Most sections use at most the service name; the last gathers the other details through
 * contactLines, where an absent address or fax number passes its undefined on instead of a
 * labelled line, and a null or undefined operator name becomes « L'opérateur de » plus the
 * service. A numbered list is one paragraph split by \n: the confirmations section counts as 1 and
 * 5 lines, which must match English. Other sections quote « LICENCE SUR LES CONTRIBUTIONS » and «
 * NOUS CONTACTER », so rename a heading and its quotations together.
 */
export const frenchTerms = ({ service, supportNumber, contactEmail, operatorName, postalAddress, faxNumber }: TermsContact): TermsSection[] => [
  {
    heading: 'ACCEPTATION DES CONDITIONS',
    paragraphs: [
      `Les présentes conditions constituent un accord entre vous et l'organisation qui gère ${service} (l'« opérateur », « nous »). ${service} permet aux personnes inscrites de signaler des incidents qui touchent l'espace civique et les droits humains, de joindre des preuves à ces signalements et de suivre ce qu'il en advient.`,
      `En vous inscrivant ou en utilisant l'application, vous acceptez ces conditions. Si vous ne les acceptez pas, ne vous inscrivez pas et n'utilisez pas l'application.`,
    ],
  },
  {
    heading: 'DROITS DE PROPRIÉTÉ INTELLECTUELLE',
    paragraphs: [
      `L'application, sa conception, ses textes et son logo appartiennent à l'opérateur ou sont utilisés avec autorisation. Vous ne pouvez les utiliser que pour participer à ${service} dans les limites de ces conditions.`,
      `Les signalements, photographies et documents que vous envoyez restent les vôtres ; la licence que vous nous accordez pour les utiliser est décrite sous « LICENCE SUR LES CONTRIBUTIONS ».`,
    ],
  },
  {
    heading: "DÉCLARATIONS DE L'UTILISATEUR",
    paragraphs: [
      `En utilisant l'application, vous confirmez que :`,
      `1. les informations que vous donnez lors de votre inscription sont exactes et complètes, et vous les tiendrez à jour ;\n2. le numéro de mobile que vous inscrivez est le vôtre, ou vous avez l'autorisation de la personne à qui il appartient ;\n3. vous avez l'âge requis par la loi de votre pays pour accepter ces conditions ;\n4. vous n'utiliserez pas l'application à des fins illégales ;\n5. ce que vous signalez est, à votre connaissance, vrai.`,
    ],
  },
  {
    heading: "INSCRIPTION DE L'UTILISATEUR",
    paragraphs: [
      `Vous avez besoin d'un compte pour signaler des incidents. Votre compte est confirmé par un code à usage unique envoyé par SMS à votre numéro de mobile.`,
      `Gardez votre mot de passe pour vous. Vous êtes responsable de ce qui est fait avec votre compte. Si vous pensez que quelqu'un d'autre connaît votre mot de passe, changez-le aussitôt depuis l'application, ou réinitialisez-le avec le lien « mot de passe oublié » de l'écran de connexion.`,
    ],
  },
  {
    heading: 'ACTIVITÉS INTERDITES',
    paragraphs: [
      `Il vous est interdit de :`,
      `1. signaler sciemment un incident qui n'a pas eu lieu, ou le signaler de manière trompeuse ;\n2. utiliser l'application pour menacer ou harceler quiconque, ou l'exposer à un danger ;\n3. envoyer des contenus que vous n'avez pas le droit de partager ;\n4. vous faire passer pour une autre personne, ou utiliser le compte d'une autre personne ;\n5. tenter d'accéder à des parties du service qui ne vous sont pas destinées, ou en perturber le fonctionnement ;\n6. collecter des informations sur d'autres personnes à partir du service.`,
    ],
  },
  {
    heading: 'CONTENU GÉNÉRÉ PAR LES UTILISATEURS',
    paragraphs: [
      `Les signalements, descriptions, photographies et documents que vous envoyez sont vos contributions. Réfléchissez avant d'y inclure des noms, des visages ou d'autres détails permettant d'identifier des personnes, y compris vous-même ; ils peuvent être vus par le personnel de l'opérateur et, pour les incidents publics, par d'autres utilisateurs.`,
    ],
  },
  {
    heading: 'LICENCE SUR LES CONTRIBUTIONS',
    paragraphs: [
      `Vous autorisez l'opérateur à conserver, lire, vérifier et traiter vos contributions, à les partager avec des partenaires qui aident les personnes en danger, et à les publier sous une forme qui ne permet pas de vous identifier.`,
      `En envoyant une contribution, vous confirmez également que :`,
      `1. elle est la vôtre, ou vous avez le droit de la partager ;\n2. la partager n'enfreint aucune loi ni aucun engagement de confidentialité qui vous lie ;\n3. elle ne contient pas de logiciel malveillant.`,
    ],
  },
  {
    heading: 'RÈGLES POUR LES RÉCITS',
    paragraphs: [
      `Quand vous décrivez un incident, dites ce que vous avez vu ou ce que vous savez, quand et où il s'est produit et qui y a pris part, dans la mesure où vous pouvez le faire sans danger. Séparez les opinions des faits. Le personnel peut vous contacter pour vérifier des détails avant de donner suite à un signalement.`,
    ],
  },
  {
    heading: "LICENCE DE L'APPLICATION MOBILE",
    paragraphs: [
      `Nous vous accordons le droit personnel et non transférable d'installer et d'utiliser l'application sur des téléphones que vous possédez ou contrôlez, pour participer au service.`,
    ],
  },
  {
    heading: "Licence d'utilisation",
    paragraphs: [
      `Vous ne devez pas copier, modifier, revendre ou désassembler l'application, ni l'utiliser pour créer un service concurrent, sauf dans la mesure où la loi le permet malgré ces conditions.`,
    ],
  },
  {
    heading: 'Appareils Apple et Android',
    paragraphs: [
      `Lorsque vous obtenez l'application dans une boutique d'applications, les conditions propres à cette boutique s'appliquent aussi. La boutique n'est pas responsable de l'application ni de son assistance ; l'opérateur l'est.`,
    ],
  },
  {
    heading: 'RÉSEAUX SOCIAUX',
    paragraphs: [
      `${service} ne se connecte pas à vos comptes de réseaux sociaux et ne publie rien en votre nom. Soyez prudent lorsque vous partagez des signalements ailleurs : cela peut vous mettre en danger, vous ou d'autres personnes.`,
    ],
  },
  {
    heading: 'SUGGESTIONS',
    paragraphs: [
      `Les suggestions et commentaires sur l'application que vous nous envoyez peuvent servir à améliorer le service, sans obligation de vous rémunérer pour ceux-ci.`,
    ],
  },
  {
    heading: 'SITES ET CONTENUS DE TIERS',
    paragraphs: [
      `L'application peut vous orienter vers d'autres organisations, numéros de téléphone ou sites web. Nous ne les contrôlons pas et ne sommes pas responsables de ce qu'ils font.`,
    ],
  },
  {
    heading: 'ANNONCEURS',
    paragraphs: [
      `${service} ne contient aucune publicité, et nous ne vendons ni ne donnons vos informations à des annonceurs.`,
    ],
  },
  {
    heading: "GESTION DE L'APPLICATION",
    paragraphs: [
      `Nous pouvons vérifier les contributions et les comptes, retirer les contenus qui enfreignent ces conditions, et suspendre ou fermer les comptes utilisés de manière abusive. Les administrateurs peuvent enregistrer des incidents que des utilisateurs ont envoyés par SMS faute de connexion.`,
    ],
  },
  {
    heading: 'POLITIQUE DE CONFIDENTIALITÉ',
    paragraphs: [
      `Nous conservons les informations que vous donnez à l'inscription (nom, numéro de mobile, adresse e-mail, adresse et lieu), la position de votre téléphone lorsque vous vous inscrivez et lorsque vous faites un signalement, vos signalements et vos preuves, ainsi qu'un jeton qui nous permet d'envoyer des notifications à votre téléphone.`,
      `Nous utilisons ces informations pour faire fonctionner le service, donner suite à vos signalements et assurer la sécurité du service. Nous ne les partageons qu'avec les personnes qui en ont besoin à ces fins, ou lorsque la loi nous y oblige.`,
    ],
  },
  {
    heading: 'Notifications',
    paragraphs: [
      `Avec votre autorisation, l'application affiche des notifications sur vos signalements et sur le service. Vous pouvez les désactiver dans les réglages de votre téléphone.`,
    ],
  },
  {
    heading: 'Contestation',
    paragraphs: [
      `Si un contenu que vous avez envoyé a été retiré et que vous pensez qu'il s'agit d'une erreur, écrivez-nous à l'adresse indiquée sous « NOUS CONTACTER » en précisant de quel contenu il s'agit et pourquoi il devrait être rétabli.`,
    ],
  },
  {
    heading: "ATTEINTES AU DROIT D'AUTEUR",
    paragraphs: [
      `Si vous pensez qu'un contenu du service porte atteinte à vos droits, signalez-le-nous à l'adresse indiquée sous « NOUS CONTACTER », en précisant de quel contenu il s'agit et à quel droit il porte atteinte. Nous examinerons la question et retirerons le contenu si cela est justifié.`,
    ],
  },
  {
    heading: 'DURÉE ET RÉSILIATION',
    paragraphs: [
      `Ces conditions s'appliquent tant que vous utilisez l'application. Vous pouvez arrêter à tout moment et nous demander de fermer votre compte. Nous pouvons fermer un compte qui enfreint ces conditions. Les signalements déjà envoyés peuvent être conservés lorsque cela est nécessaire pour y donner suite ou pour garder une trace de ce qui s'est passé.`,
    ],
  },
  {
    heading: 'MODIFICATIONS ET INTERRUPTIONS',
    paragraphs: [
      `Nous pouvons modifier l'application ou ces conditions. L'application peut être indisponible par moments, par exemple pendant une maintenance ou lorsque le réseau est faible. Un signalement fait hors connexion est conservé sur votre téléphone et envoyé au retour de la connexion.`,
    ],
  },
  {
    heading: 'DROIT APPLICABLE',
    paragraphs: [`Ces conditions sont régies par la loi du pays dans lequel l'opérateur est établi.`],
  },
  {
    heading: 'RÈGLEMENT DES LITIGES',
    paragraphs: [
      `Si vous avez une plainte concernant le service, adressez-vous d'abord à nous afin que nous puissions essayer d'y remédier.`,
    ],
  },
  {
    heading: 'Négociations amiables',
    paragraphs: [
      `Écrivez-nous à l'adresse indiquée sous « NOUS CONTACTER ». Nous vous répondrons et essaierons de régler la question avec vous avant que l'un de nous n'aille plus loin.`,
    ],
  },
  {
    heading: 'CORRECTIONS',
    paragraphs: [
      `Les informations de l'application peuvent contenir des erreurs. Nous les corrigeons lorsque nous en avons connaissance. Vous pouvez corriger vous-même votre adresse e-mail et votre adresse depuis votre profil.`,
    ],
  },
  {
    heading: 'AVERTISSEMENT',
    paragraphs: [
      `${service} est un moyen de signaler des incidents ; ce n'est pas un service d'urgence. Si vous ou une autre personne êtes en danger immédiat, contactez les services d'urgence ou les numéros d'assistance indiqués dans l'application. Nous ne pouvons pas promettre que chaque signalement donnera lieu à une action.`,
    ],
  },
  {
    heading: 'LIMITATION DE RESPONSABILITÉ',
    paragraphs: [
      `Dans les limites permises par la loi, l'opérateur n'est pas responsable des pertes causées par l'indisponibilité de l'application, par des retards dans la transmission des signalements, ou par ce que d'autres font des informations que vous avez choisi de partager.`,
    ],
  },
  {
    heading: 'INDEMNISATION',
    paragraphs: [
      `Si vous enfreignez ces conditions et que quelqu'un fait pour cette raison une réclamation contre l'opérateur, vous acceptez de couvrir les frais raisonnables de l'opérateur.`,
    ],
  },
  {
    heading: "DONNÉES DE L'UTILISATEUR",
    paragraphs: [
      `Votre téléphone conserve votre session et les signalements en attente d'envoi. La déconnexion met fin à la session sur le téléphone ; les signalements encore en attente restent sur le téléphone jusqu'à leur envoi. Vous pouvez nous demander une copie des informations que nous détenons sur vous, ou nous demander de les corriger ou de les supprimer.`,
    ],
  },
  {
    heading: 'COMMUNICATIONS, TRANSACTIONS ET SIGNATURES ÉLECTRONIQUES',
    paragraphs: [
      `Vous acceptez que nous communiquions avec vous par SMS, par notifications et par e-mail, et que l'acceptation de ces conditions dans l'application vaille signature de votre part.`,
    ],
  },
  {
    heading: 'DISPOSITIONS DIVERSES',
    paragraphs: [
      `Si une partie de ces conditions ne peut pas être appliquée, le reste continue de s'appliquer. Ne pas faire valoir une condition ne revient pas à y renoncer. Ces conditions constituent l'intégralité de l'accord entre vous et l'opérateur au sujet de l'application.`,
    ],
  },
  {
    heading: 'NOUS CONTACTER',
    paragraphs: [
      contactLines([
        operatorName ?? `L'opérateur de ${service}`,
        postalAddress && `Adresse postale : ${postalAddress}`,
        `Téléphone : ${supportNumber}`,
        faxNumber && `Fax : ${faxNumber}`,
        `E-mail : ${contactEmail}`,
      ]),
    ],
  },
];
