// Calls the plugin's native module as JavaScript would for readers and the mock reader, on a
// played SDK, and prints what JavaScript receives as JSON. The first argument names the scene.
import android.app.Activity
import com.facebook.react.bridge.JavaScriptModule
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.WritableMap
import com.facebook.react.bridge.WritableNativeMap
import com.facebook.react.bridge.toJson
import com.facebook.react.modules.core.DeviceEventManagerModule
import com.mobilepaymentssdkreactnative.MobilePaymentsSdkReactNativeModule
import com.squareup.sdk.mobilepayments.MobilePaymentsSdk
import com.squareup.sdk.mobilepayments.PairingErrorCode
import com.squareup.sdk.mobilepayments.ReaderManager
import com.squareup.sdk.mobilepayments.cardreader.CardEntryMethod
import com.squareup.sdk.mobilepayments.cardreader.PairingHandle
import com.squareup.sdk.mobilepayments.cardreader.ReaderChangedEvent
import com.squareup.sdk.mobilepayments.cardreader.ReaderInfo
import com.squareup.sdk.mobilepayments.cardreader.ReaderSettings
import com.squareup.sdk.mobilepayments.core.CallbackReference
import com.squareup.sdk.mobilepayments.core.Result

fun main(args: Array<String>) {
  val scene = args.firstOrNull() ?: "readers"
  val context = HarnessContext(if (args.contains("no-activity")) null else Activity())
  val module = MobilePaymentsSdkReactNativeModule(context)
  val readers = PlayedReaders()
  MobilePaymentsSdk.readers = readers
  MobilePaymentsSdk.sandbox = args.contains("sandbox")
  MobilePaymentsSdk.authorized = !args.contains("signed-out")
  val out = WritableNativeMap()
  when (scene) {
    "readers" -> out.putAny("readers", call { module.getReaders(it) })
    "changed" -> {
      out.putAny("added", call { module.addReaderChangedCallback("ref-1", it) })
      readers.callbacks.forEach { it(ReaderChangedEvent(ReaderChangedEvent.Change.CHANGED_STATE, asleep(), "SQ-1")) }
      out.putString("event", context.emitted.single().first)
      out.putAny("data", context.emitted.single().second)
      out.putAny("removed", call { module.removeReaderChangedCallback("ref-1", it) })
      out.putInt("cleared", readers.cleared)
    }
    "pairing" -> {
      val first = RecordingPromise()
      module.pairReader(first)
      val second = call { module.pairReader(it) }
      val stop = call { module.stopPairing(it) }
      // The SDK answers the first pairing after all.
      readers.pairings.first()(Result.Success(true))
      out.putAny("first", first.outcome)
      out.putAny("second", second)
      out.putAny("stop", stop)
      out.putInt("sdkPairings", readers.pairings.size)
      out.putInt("stops", readers.stops)
    }
    "pairing-failure" -> {
      val pairing = RecordingPromise()
      module.pairReader(pairing)
      readers.pairings.single()(failure(PairingErrorCode.BLUETOOTH_DISABLED, "Bluetooth is disabled."))
      out.putAny("pairing", pairing.outcome)
      // A failed pairing leaves room for the next one.
      module.pairReader(RecordingPromise())
      out.putInt("sdkPairings", readers.pairings.size)
    }
    "forget-blink" -> {
      out.putAny("forget", call { module.forget("reader-1", it) })
      out.putAny("blink", call { module.blink("reader-1", it) })
      out.putAny("forgetUnknown", call { module.forget("no-such-reader", it) })
      out.putString("calls", readers.calls.joinToString(","))
    }
    "mock-reader" -> {
      out.putAny("show", call { module.showMockReaderUI(it) })
      module.hideMockReaderUI()
      out.putString("calls", MobilePaymentsSdk.mockReaderCalls.joinToString(","))
    }
    else -> error("No scene $scene")
  }
  println(toJson(out))
}

private fun WritableNativeMap.putAny(key: String, value: Any?) {
  values[key] = value
}

/** Runs one native call and yields how its promise settled, or null when it has not. */
private fun call(run: (Promise) -> Unit): WritableMap? = RecordingPromise().also(run).outcome

class RecordingPromise : Promise {
  var outcome: WritableMap? = null

  override fun resolve(value: Any?) = settle("resolve", value)
  override fun reject(code: String?, message: String?) = rejected(code, message)
  override fun reject(code: String?, throwable: Throwable?) = rejected(code, throwable?.message)
  override fun reject(code: String?, message: String?, throwable: Throwable?) = rejected(code, message)
  override fun reject(throwable: Throwable) = rejected(null, throwable.message)
  override fun reject(throwable: Throwable, userInfo: WritableMap) = rejected(null, throwable.message, userInfo)
  override fun reject(code: String?, userInfo: WritableMap) = rejected(code, null, userInfo)
  override fun reject(code: String?, throwable: Throwable?, userInfo: WritableMap) = rejected(code, throwable?.message, userInfo)
  override fun reject(code: String?, message: String?, userInfo: WritableMap) = rejected(code, message, userInfo)
  override fun reject(code: String?, message: String?, throwable: Throwable?, userInfo: WritableMap?) = rejected(code, message, userInfo)
  override fun reject(message: String) = rejected(null, message)

  private fun rejected(code: String?, message: String?, userInfo: WritableMap? = null) =
    settle("reject", WritableNativeMap().apply {
      putString("code", code)
      putString("message", message)
      putMap("userInfo", userInfo)
    })

  private fun settle(how: String, value: Any?) {
    // React Native settles a promise once; a second answer is a fault of the module.
    check(outcome == null) { "The promise was settled twice." }
    outcome = WritableNativeMap().apply { values[how] = value }
  }
}

class HarnessContext(private val activity: Activity?) : ReactApplicationContext() {
  val emitted = mutableListOf<Pair<String, Any?>>()

  override val currentActivity get() = activity

  @Suppress("UNCHECKED_CAST")
  override fun <T : JavaScriptModule> getJSModule(jsInterface: Class<T>): T {
    check(jsInterface == DeviceEventManagerModule.RCTDeviceEventEmitter::class.java)
    return DeviceEventManagerModule.RCTDeviceEventEmitter { name, data -> emitted.add(name to data) } as T
  }
}

/** The SDK's reader manager with the readers of the adapter test's fixture. */
class PlayedReaders : ReaderManager {
  val calls = mutableListOf<String>()
  val callbacks = mutableListOf<(ReaderChangedEvent) -> Unit>()
  val pairings = mutableListOf<(Result<Boolean, PairingErrorCode>) -> Unit>()
  var stops = 0
  var cleared = 0
  private val readers = listOf(ready(), unavailable(), tapToPay())

  override fun getReaders() = readers
  override fun getReader(id: String) = readers.find { it.id == id }
  override fun forget(reader: ReaderInfo) { calls.add("forget:${reader.id}") }
  override fun blink(reader: ReaderInfo) { calls.add("blink:${reader.id}") }
  override val isPairingInProgress get() = pairings.isNotEmpty()
  override val readerSettings get() = ReaderSettings(false, null)

  override fun setReaderChangedCallback(callback: (ReaderChangedEvent) -> Unit): CallbackReference {
    callbacks.add(callback)
    return object : CallbackReference {
      override fun clear() {
        cleared += 1
        callbacks.remove(callback)
      }
    }
  }

  override fun pairReader(callback: (Result<Boolean, PairingErrorCode>) -> Unit): PairingHandle {
    pairings.add(callback)
    return object : PairingHandle {
      override fun stop(): PairingHandle.StopResult {
        stops += 1
        return PairingHandle.StopResult.STOPPED
      }
    }
  }
}

private fun failure(code: PairingErrorCode, message: String) =
  Result.Failure<Boolean, PairingErrorCode>(code, message, emptyList(), "pairing_failed", "The pairing failed.")

private fun reader(
  id: String,
  model: ReaderInfo.Model,
  status: ReaderInfo.Status,
  serialNumber: String?,
  battery: ReaderInfo.BatteryStatus?,
  update: ReaderInfo.FirmwareUpdateStatus = ReaderInfo.FirmwareUpdateStatus.None,
) = ReaderInfo(
  id = id,
  model = model,
  status = status,
  serialNumber = serialNumber,
  name = if (model == ReaderInfo.Model.TAP_TO_PAY) "Tap to Pay" else "Square Reader",
  batteryStatus = battery,
  firmwareInfo = ReaderInfo.ReaderFirmwareInfo("2.1.0", update),
  supportedCardEntryMethods =
    if (model == ReaderInfo.Model.TAP_TO_PAY) listOf(CardEntryMethod.CONTACTLESS)
    else listOf(CardEntryMethod.EMV, CardEntryMethod.CONTACTLESS),
  isForgettable = model != ReaderInfo.Model.TAP_TO_PAY,
  isBlinkable = model != ReaderInfo.Model.TAP_TO_PAY,
)

private fun ready() = reader(
  "reader-1", ReaderInfo.Model.CONTACTLESS_AND_CHIP, ReaderInfo.Status.Ready, "SQ-1",
  ReaderInfo.BatteryStatus(isCharging = false, percent = 80),
)

private fun unavailable() = reader(
  "reader-2", ReaderInfo.Model.CONTACTLESS_AND_CHIP,
  ReaderInfo.Status.ReaderUnavailable(ReaderInfo.Status.ReaderUnavailable.ReaderUnavailableReason.BLUETOOTH_DISABLED),
  "SQ-2", null, ReaderInfo.FirmwareUpdateStatus.InProgress(40),
)

private fun tapToPay() = reader("ttp-1", ReaderInfo.Model.TAP_TO_PAY, ReaderInfo.Status.Ready, null, null)

/** The ready reader of the fixture, gone to sleep with its battery nearly empty. */
private fun asleep() = reader(
  "reader-1", ReaderInfo.Model.CONTACTLESS_AND_CHIP, ReaderInfo.Status.ConnectingToDevice, "SQ-1",
  ReaderInfo.BatteryStatus(isCharging = false, percent = 5),
)
