package com.squareup.sdk.mobilepayments.payment

import java.util.Date

enum class CurrencyCode { USD, CAD, GBP, EUR, AUD, JPY }

class Money(val amount: Long, val currencyCode: CurrencyCode)

enum class DelayAction { CANCEL, COMPLETE }

enum class ProcessingMode { ONLINE_ONLY, OFFLINE_ONLY, AUTO_DETECT }

enum class PromptMode { DEFAULT }

class PromptParameters(val mode: PromptMode, val additionalPaymentMethods: List<AdditionalPaymentMethod.Type>)

class AdditionalPaymentMethod {
  enum class Type { KEYED, CASH }
  companion object {
    val allPaymentMethods = listOf(Type.KEYED, Type.CASH)
  }
}

class PaymentParameters private constructor() {
  class Builder(amountMoney: Money, processingMode: ProcessingMode, allowCardSurcharge: Boolean, paymentAttemptId: String) {
    fun acceptPartialAuthorization(value: Boolean) = this
    fun appFeeMoney(value: Money) = this
    fun autocomplete(value: Boolean) = this
    fun customerId(value: String) = this
    fun delayAction(value: DelayAction) = this
    fun delayDuration(value: Long) = this
    fun locationId(value: String) = this
    fun note(value: String) = this
    fun orderId(value: String) = this
    fun referenceId(value: String) = this
    fun statementDescription(value: String) = this
    fun teamMemberId(value: String) = this
    fun tipMoney(value: Money) = this
    fun build() = PaymentParameters()
  }
}

class Card(
  val brand: Brand,
  val cardCoBrand: CoBrand,
  val lastFourDigits: String,
  val expirationMonth: Int,
  val expirationYear: Int,
  val cardholderName: String?,
  val id: String?,
) {
  enum class Brand {
    OTHER_BRAND, VISA, MASTERCARD, AMERICAN_EXPRESS, DISCOVER, DISCOVER_DINERS, EBT, JCB,
    CHINA_UNIONPAY, SQUARE_GIFT_CARD, EFTPOS, FELICA, INTERAC, SQUARE_CAPITAL_CARD,
  }
  enum class CoBrand { AFTERPAY, CLEARPAY, NONE, UNKNOWN }
}

sealed class CardPaymentDetails(val card: Card, val entryMethod: EntryMethod) {
  enum class EntryMethod { KEYED, SWIPED, EMV, CONTACTLESS, ON_FILE }
  class OfflineCardPaymentDetails(card: Card, entryMethod: EntryMethod, val applicationId: String?, val applicationName: String?) :
    CardPaymentDetails(card, entryMethod)
  class OnlineCardPaymentDetails(card: Card, entryMethod: EntryMethod, val applicationId: String?, val applicationName: String?) :
    CardPaymentDetails(card, entryMethod)
}

sealed class Payment(
  val amountMoney: Money,
  val appFeeMoney: Money?,
  val createdAt: Date,
  val locationId: String,
  val orderId: String?,
  val referenceId: String?,
  val sourceType: SourceType,
  val tipMoney: Money?,
  val totalMoney: Money,
  val updatedAt: Date,
) {
  enum class SourceType { BANK_ACCOUNT, CARD, CASH, EXTERNAL, SQUARE_ACCOUNT, CARD_ON_FILE, WALLET }
  enum class OfflineStatus { QUEUED, UPLOADED, FAILED_TO_UPLOAD, FAILED_TO_PROCESS, PROCESSED }

  class OnlinePayment(
    amountMoney: Money, appFeeMoney: Money?, createdAt: Date, locationId: String, orderId: String?,
    referenceId: String?, sourceType: SourceType, tipMoney: Money?, totalMoney: Money, updatedAt: Date,
    val id: String,
    val cardDetails: CardPaymentDetails.OnlineCardPaymentDetails?,
  ) : Payment(amountMoney, appFeeMoney, createdAt, locationId, orderId, referenceId, sourceType, tipMoney, totalMoney, updatedAt)

  class OfflinePayment(
    amountMoney: Money, appFeeMoney: Money?, createdAt: Date, locationId: String, orderId: String?,
    referenceId: String?, sourceType: SourceType, tipMoney: Money?, totalMoney: Money, updatedAt: Date,
    val id: String?,
    val localId: String,
    val status: OfflineStatus,
    val uploadedAt: Date?,
    val cardDetails: CardPaymentDetails.OfflineCardPaymentDetails?,
  ) : Payment(amountMoney, appFeeMoney, createdAt, locationId, orderId, referenceId, sourceType, tipMoney, totalMoney, updatedAt)
}

interface PaymentHandle {
  fun cancel(): CancelResult
  enum class CancelResult { CANCELED, NOT_CANCELABLE, NO_PAYMENT_IN_PROGRESS }
}
