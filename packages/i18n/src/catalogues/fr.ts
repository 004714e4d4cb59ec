import type { Catalogue } from './en';

// French sets a no-break space before « : », and a narrow one before « ? » and « ! ».
export const fr: Catalogue = {
  language: {
    button: 'Langue\u00a0: {{name}}',
    choose: 'Choisissez votre langue',
  },
  tip: {
    title: 'Ajouter un pourboire',
    back: 'Retour',
    totalAmount: 'Montant total',
    question: 'Souhaitez-vous laisser un pourboire\u202f?',
    percent: '{{percent}}\u202f%',
    custom: 'Autre montant',
    noTip: 'Sans pourboire',
  },
  customTip: {
    title: 'Saisissez votre pourboire',
    field: 'Montant du pourboire',
    currency: '$US',
    cancel: 'Annuler',
    apply: 'Valider',
  },
  dialog: {
    ok: 'OK',
    error: 'Erreur',
    canceled: 'Paiement annulé',
    charged: 'Paiement de {{total}} effectué',
    processed: 'Votre transaction a bien été traitée.',
    takeCard: 'N’oubliez pas de reprendre votre carte.',
    storedOffline: 'Paiement de {{total}} enregistré sur l’appareil',
    storedOfflineMessage:
      'Le paiement est enregistré sur cet appareil et sera traité dès que l’appareil sera de nouveau en ligne.',
  },
  messages: {
    invalidTipAmount: 'Montant du pourboire non valide.',
    invalidTipAmountCents:
      'Montant du pourboire non valide. Indiquez des dollars et des cents, avec deux décimales au maximum.',
    deviceIdNotFound: 'Identifiant de l’appareil introuvable.',
    invalidTip: 'Pourboire non valide.',
    unexpectedError: 'Erreur inattendue.',
    noConnection:
      'Pas de connexion\u00a0: la carte n’a pas été débitée. Réessayez quand le réseau sera revenu.',
    locationOff:
      'La localisation est désactivée. Activez-la dans les réglages rapides du téléphone, puis choisissez à nouveau le pourboire.',
    clockWrong:
      'L’horloge du téléphone n’est pas à l’heure. Activez «\u00a0Régler l’heure automatiquement\u00a0» dans les paramètres Date et heure du téléphone, puis choisissez à nouveau le pourboire.',
    currencyMismatch:
      'Le point de vente Square de ce taxi n’accepte pas les dollars américains\u00a0: aucune carte ne peut être débitée. Demandez au bureau de la flotte de vérifier le point de vente Square du taxi.',
    bluetoothOff:
      'Le Bluetooth est désactivé. Activez-le dans les réglages rapides du téléphone pour que le lecteur se connecte, puis choisissez à nouveau le pourboire.',
  },
  receiptCode: {
    caption: 'Scannez pour obtenir votre reçu',
    label: 'Code QR du reçu',
  },
  receipt: {
    title: 'Reçu',
    titleWaiting: 'Reçu en cours d’envoi',
    titleNone: 'Aucun reçu',
    waiting: 'Votre reçu est en cours d’envoi.',
    refreshes: 'Cette page s’actualise d’elle-même jusqu’à son arrivée.',
    notArrived: 'Votre reçu n’est pas encore arrivé.',
    later: 'Rouvrez cette page plus tard.',
    gone: 'Ce reçu n’est plus disponible.',
    unknown: 'Aucun reçu ne correspond à cette adresse.',
    cab: 'Taxi',
    date: 'Date',
    fare: 'Course',
    tip: 'Pourboire',
    total: 'Total',
    card: 'Carte',
    transaction: 'Transaction',
    refunded: 'Remboursement de {{amount}}',
    paid: 'Reçu',
    declined: 'Refusé',
    declinedNote: 'La carte a été refusée après la course\u00a0: ce paiement n’a pas abouti.',
    processing: 'En cours de traitement',
    processingNote:
      'Ce paiement a été encaissé hors ligne et sera traité dès que le taxi sera de nouveau en ligne.',
    cabLicence: 'Licence du taxi',
    driverLicence: 'Permis du chauffeur',
    fleetLicence: 'Licence {{licence}}',
    complaintsPhoneEmail: 'Réclamations : appelez le {{phone}} ou écrivez à {{email}}',
    complaintsPhone: 'Réclamations : appelez le {{phone}}',
    complaintsEmail: 'Réclamations : écrivez à {{email}}',
    copies: 'Garder une copie',
    emailLabel: 'Votre adresse e-mail',
    emailButton: "M'envoyer ce reçu par e-mail",
    pdfLink: 'Télécharger un PDF',
    emailInvalid: 'Saisissez une adresse e-mail, par exemple nom@example.com.',
    tooManyForReceipt:
      'Ce reçu a été envoyé trop souvent au cours de la dernière heure. Réessayez plus tard.',
    tooManyForAddress:
      'Trop de reçus ont été envoyés à cette adresse au cours de la dernière heure. Réessayez plus tard.',
    copySending: 'Envoi du reçu à votre adresse e-mail…',
    copyRetrying: "Le serveur de messagerie n'a pas encore accepté le reçu ; nouvel essai.",
    copyStillTrying:
      "Nouvel essai en cours : le reçu partira dès que le serveur de messagerie l'acceptera. Vous pouvez fermer cette page.",
    copySent: 'Le reçu a été envoyé à votre adresse e-mail.',
    copyRefused: "Le serveur de messagerie a refusé l'adresse. Vérifiez-la et réessayez.",
    copyFailed:
      "Le reçu n'a pas pu être envoyé : le serveur de messagerie ne l'a pas accepté. Réessayez plus tard.",
    emailSubject: 'Votre reçu de {{fleet}}',
    emailIntro: "Merci d'avoir voyagé avec {{fleet}}. Voici votre reçu.",
  },
};
