import type { Catalogue } from './en';

export const es: Catalogue = {
  language: {
    button: 'Idioma: {{name}}',
    choose: 'Elija su idioma',
  },
  tip: {
    title: 'Agregar propina',
    back: 'Atrás',
    totalAmount: 'Importe total',
    question: '¿Desea dejar propina?',
    percent: '{{percent}}\u00a0%',
    custom: 'Otra cantidad',
    noTip: 'Sin propina',
  },
  customTip: {
    title: 'Ingrese su propina',
    field: 'Importe de la propina',
    currency: 'US$',
    cancel: 'Cancelar',
    apply: 'Aplicar',
  },
  dialog: {
    ok: 'Aceptar',
    error: 'Error',
    canceled: 'Pago cancelado',
    charged: 'Pago de {{total}} realizado con éxito',
    processed: 'Su transacción se procesó correctamente.',
    takeCard: 'No olvide retirar su tarjeta.',
    storedOffline: 'Pago de {{total}} guardado en el dispositivo',
    storedOfflineMessage:
      'El pago quedó guardado en este dispositivo y se procesará cuando el dispositivo vuelva a tener conexión.',
  },
  messages: {
    invalidTipAmount: 'Importe de propina no válido.',
    invalidTipAmountCents:
      'Importe de propina no válido. Use dólares y centavos, con dos decimales como máximo.',
    deviceIdNotFound: 'No se encontró el identificador del dispositivo.',
    invalidTip: 'Propina no válida.',
    unexpectedError: 'Error inesperado.',
    noConnection:
      'Sin conexión: no se cobró nada a la tarjeta. Vuelva a intentarlo cuando haya señal.',
    locationOff:
      'La ubicación está desactivada. Actívela en los ajustes rápidos del teléfono y vuelva a elegir la propina.',
    clockWrong:
      'La hora del teléfono no es correcta. Active «Establecer la hora automáticamente» en los ajustes de Fecha y hora del teléfono y vuelva a elegir la propina.',
    currencyMismatch:
      'La ubicación de Square de este taxi no acepta dólares estadounidenses, así que no se puede cobrar ninguna tarjeta. Pida a la oficina de la flota que revise la ubicación de Square del taxi.',
    bluetoothOff:
      'El Bluetooth está desactivado. Actívelo en los ajustes rápidos del teléfono para que el lector se conecte y vuelva a elegir la propina.',
  },
  receiptCode: {
    caption: 'Escanee para obtener su recibo',
    label: 'Código QR del recibo',
  },
  receipt: {
    title: 'Recibo',
    titleWaiting: 'Recibo en camino',
    titleNone: 'Sin recibo',
    waiting: 'Su recibo está en camino.',
    refreshes: 'Esta página se actualiza sola hasta que llegue.',
    notArrived: 'Su recibo aún no ha llegado.',
    later: 'Vuelva a abrir esta página más tarde.',
    gone: 'Este recibo ya no está disponible.',
    unknown: 'No hay ningún recibo en esta dirección.',
    cab: 'Taxi',
    date: 'Fecha',
    fare: 'Tarifa',
    tip: 'Propina',
    total: 'Total',
    card: 'Tarjeta',
    transaction: 'Transacción',
    refunded: 'Reembolso de {{amount}}',
    paid: 'Recibo',
    declined: 'Rechazado',
    declinedNote: 'La tarjeta fue rechazada después del viaje: este pago no se realizó.',
    processing: 'En proceso',
    processingNote:
      'Este pago se cobró sin conexión y se procesará cuando el taxi vuelva a estar en línea.',
    cabLicence: 'Licencia del taxi',
    driverLicence: 'Licencia del conductor',
    fleetLicence: 'Licencia {{licence}}',
    complaintsPhoneEmail: 'Reclamaciones: llame al {{phone}} o escriba a {{email}}',
    complaintsPhone: 'Reclamaciones: llame al {{phone}}',
    complaintsEmail: 'Reclamaciones: escriba a {{email}}',
    copies: 'Guarde una copia',
    emailLabel: 'Su correo electrónico',
    emailButton: 'Enviarme este recibo por correo',
    pdfLink: 'Descargar un PDF',
    emailInvalid: 'Escriba una dirección de correo, como nombre@example.com.',
    tooManyForReceipt:
      'Este recibo se envió demasiadas veces en la última hora. Inténtelo más tarde.',
    tooManyForAddress:
      'Se enviaron demasiados recibos a esta dirección en la última hora. Inténtelo más tarde.',
    copySending: 'Enviando el recibo a su correo…',
    copyRetrying: 'El servidor de correo aún no ha aceptado el recibo; se vuelve a intentar.',
    copyStillTrying:
      'Se sigue intentando: el recibo sale cuando el servidor de correo lo acepte. Puede cerrar esta página.',
    copySent: 'El recibo se envió a su correo.',
    copyRefused: 'El servidor de correo rechazó la dirección. Revísela e inténtelo de nuevo.',
    copyFailed:
      'No se pudo enviar el recibo: el servidor de correo no lo aceptó. Inténtelo más tarde.',
    emailSubject: 'Su recibo de {{fleet}}',
    emailIntro: 'Gracias por viajar con {{fleet}}. Aquí tiene su recibo.',
  },
};
