// Maps one payment through the plugin's Utils.kt and prints the JSON JavaScript receives: an online
// one, or with --offline one the SDK stored on the device.
import com.facebook.react.bridge.toJson
import com.mobilepaymentssdkreactnative.toPaymentMap
import com.squareup.sdk.mobilepayments.payment.Card
import com.squareup.sdk.mobilepayments.payment.CardPaymentDetails
import com.squareup.sdk.mobilepayments.payment.CurrencyCode
import com.squareup.sdk.mobilepayments.payment.Money
import com.squareup.sdk.mobilepayments.payment.Payment
import java.util.Date

fun main(args: Array<String>) {
  if (args.contains("--offline")) return println(toJson(offlinePayment().toPaymentMap()))
  val card = CardPaymentDetails.OnlineCardPaymentDetails(
    Card(Card.Brand.VISA, Card.CoBrand.NONE, "4242", 11, 2029, null, null),
    CardPaymentDetails.EntryMethod.CONTACTLESS,
    "A0000000031010",
    "VISA CREDIT",
  )
  val payment = Payment.OnlinePayment(
    amountMoney = Money(2500, CurrencyCode.USD),
    appFeeMoney = null,
    createdAt = Date(1773480413589),
    locationId = "L8VX2T0QYB1HZ",
    orderId = "ord-7Q1",
    referenceId = "ref-1",
    sourceType = Payment.SourceType.CARD,
    tipMoney = Money(500, CurrencyCode.USD),
    totalMoney = Money(3000, CurrencyCode.USD),
    updatedAt = Date(1773480415002),
    id = "sq-1",
    cardDetails = if (args.contains("--no-card")) null else card,
  )
  println(toJson(payment.toPaymentMap()))
}

private fun offlinePayment() = Payment.OfflinePayment(
  amountMoney = Money(4000, CurrencyCode.USD),
  appFeeMoney = null,
  createdAt = Date(1773480413589),
  locationId = "L8VX2T0QYB1HZ",
  orderId = null,
  referenceId = "ref-2",
  sourceType = Payment.SourceType.CARD,
  tipMoney = Money(600, CurrencyCode.USD),
  totalMoney = Money(4600, CurrencyCode.USD),
  updatedAt = Date(1773480415002),
  id = null,
  localId = "local-7",
  status = Payment.OfflineStatus.QUEUED,
  uploadedAt = null,
  cardDetails = CardPaymentDetails.OfflineCardPaymentDetails(
    Card(Card.Brand.MASTERCARD, Card.CoBrand.NONE, "4444", 3, 2028, null, null),
    CardPaymentDetails.EntryMethod.EMV,
    "A0000000041010",
    "MASTERCARD",
  ),
)
