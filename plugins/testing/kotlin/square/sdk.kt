// Stand-ins for the SDK's entry point and managers, as the plugin's native module calls them; a
// harness plays the SDK by setting what they answer.
package com.squareup.sdk.mobilepayments

import com.squareup.sdk.mobilepayments.authorization.AuthorizationState
import com.squareup.sdk.mobilepayments.authorization.AuthorizedLocation
import com.squareup.sdk.mobilepayments.cardreader.PairingHandle
import com.squareup.sdk.mobilepayments.cardreader.ReaderChangedEvent
import com.squareup.sdk.mobilepayments.cardreader.ReaderInfo
import com.squareup.sdk.mobilepayments.cardreader.ReaderSettings
import com.squareup.sdk.mobilepayments.core.CallbackReference
import com.squareup.sdk.mobilepayments.core.Result
import com.squareup.sdk.mobilepayments.payment.Money
import com.squareup.sdk.mobilepayments.payment.Payment
import com.squareup.sdk.mobilepayments.payment.PaymentHandle
import com.squareup.sdk.mobilepayments.payment.PaymentParameters
import com.squareup.sdk.mobilepayments.payment.PromptParameters

enum class AuthorizeErrorCode { NO_NETWORK, USAGE_ERROR }
enum class SettingsErrorCode { SDK_NOT_AUTHORIZED, USAGE_ERROR }
enum class PaymentErrorCode { CANCELED, NOT_AUTHORIZED, TIMEOUT, LOCATION_SERVICES_DISABLED, DEVICE_CLOCK_SKEWED, USAGE_ERROR }
enum class PairingErrorCode { BLUETOOTH_ALREADY_SCANNING, BLUETOOTH_DISABLED, BLUETOOTH_PERMISSION_DENIED, BLUETOOTH_UNSUPPORTED, NOT_AUTHORIZED, TIMEOUT }
enum class OfflinePaymentQueueErrorCode { NOT_AUTHORIZED, UNEXPECTED }
enum class SdkEnvironment { PRODUCTION, SANDBOX }

class SdkSettings(val sdkEnvironment: SdkEnvironment, val sdkVersion: String)

class PaymentSettings(
  val isOfflineProcessingAllowed: Boolean,
  val offlineTotalStoredAmountLimit: Money?,
  val offlineTransactionAmountLimit: Money?,
)

interface AuthorizationManager {
  val authorizationState: AuthorizationState
  val location: AuthorizedLocation?
  fun authorize(accessToken: String, locationId: String, callback: (Result<Unit, AuthorizeErrorCode>) -> Unit)
  fun deauthorize()
  fun setAuthorizationStateChangedCallback(callback: (AuthorizationState) -> Unit): CallbackReference
}

interface SettingsManager {
  fun showSettings(callback: (Result<Unit, SettingsErrorCode>) -> Unit)
  fun getSdkSettings(): SdkSettings
  fun isShowingSettings(): Boolean
  fun closeSettings(): Boolean
  fun getPaymentSettings(): PaymentSettings
}

interface OfflinePaymentQueue {
  fun getPayments(callback: (Result<List<Payment.OfflinePayment>, OfflinePaymentQueueErrorCode>) -> Unit)
  fun getTotalStoredPaymentAmount(): Result<Money, OfflinePaymentQueueErrorCode>
}

interface PaymentManager {
  fun startPaymentActivity(
    parameters: PaymentParameters,
    prompt: PromptParameters,
    callback: (Result<Payment, PaymentErrorCode>) -> Unit,
  ): PaymentHandle
  fun getOfflinePaymentQueue(): OfflinePaymentQueue
}

interface ReaderManager {
  fun getReaders(): List<ReaderInfo>
  fun getReader(id: String): ReaderInfo?
  fun forget(reader: ReaderInfo)
  fun blink(reader: ReaderInfo)
  val isPairingInProgress: Boolean
  fun setReaderChangedCallback(callback: (ReaderChangedEvent) -> Unit): CallbackReference
  fun pairReader(callback: (Result<Boolean, PairingErrorCode>) -> Unit): PairingHandle
  val readerSettings: ReaderSettings
}

object MobilePaymentsSdk {
  var sandbox = false
  var authorized = false
  var readers: ReaderManager? = null
  /** What the mock reader's UI was asked to do, in order. */
  val mockReaderCalls = mutableListOf<String>()

  fun isSandboxEnvironment() = sandbox

  fun authorizationManager(): AuthorizationManager = object : AuthorizationManager {
    override val authorizationState get() = AuthorizationState(false, authorized)
    override val location: AuthorizedLocation? get() = null
    override fun authorize(accessToken: String, locationId: String, callback: (Result<Unit, AuthorizeErrorCode>) -> Unit) = notPlayed()
    override fun deauthorize() = notPlayed()
    override fun setAuthorizationStateChangedCallback(callback: (AuthorizationState) -> Unit) = notPlayed()
  }

  fun settingsManager(): SettingsManager = notPlayed()

  fun paymentManager(): PaymentManager = notPlayed()

  fun readerManager(): ReaderManager = readers ?: notPlayed()

  private fun notPlayed(): Nothing = error("The harness does not play this part of the SDK.")
}
