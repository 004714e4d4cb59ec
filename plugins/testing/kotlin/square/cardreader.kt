package com.squareup.sdk.mobilepayments.cardreader

import com.squareup.sdk.mobilepayments.core.TimeOfDay

enum class CardEntryMethod { EMV, SWIPED, CONTACTLESS }

class ReaderInfo(
  val id: String,
  val model: Model,
  val status: Status,
  val serialNumber: String?,
  val name: String,
  val batteryStatus: BatteryStatus?,
  val firmwareInfo: ReaderFirmwareInfo,
  val supportedCardEntryMethods: List<CardEntryMethod>,
  val isForgettable: Boolean,
  val isBlinkable: Boolean,
) {
  class ReaderFirmwareInfo(val version: String, val updateStatus: FirmwareUpdateStatus)
  sealed class FirmwareUpdateStatus {
    object None : FirmwareUpdateStatus()
    object Pending : FirmwareUpdateStatus()
    class InProgress(val updatePercentage: Int) : FirmwareUpdateStatus()
  }
  class BatteryStatus(val isCharging: Boolean, val percent: Int)
  enum class Model { MAGSTRIPE, CONTACTLESS_AND_CHIP, TAP_TO_PAY }
  sealed class Status {
    object Ready : Status()
    object ConnectingToDevice : Status()
    object ConnectingToSquare : Status()
    object Faulty : Status()
    class ReaderUnavailable(val reason: ReaderUnavailableReason) : Status() {
      enum class ReaderUnavailableReason {
        INTERNAL_ERROR, BLUETOOTH_DISABLED, BLUETOOTH_FAILURE, SECURE_CONNECTION_TO_SQUARE_FAILURE,
        SECURE_CONNECTION_NETWORK_FAILURE, OFFLINE_SESSION_EXPIRED, READER_UNAVAILABLE_OFFLINE,
        OFFLINE_MODE_DISABLED, READER_UPDATE_FAILED, BLOCKING_UPDATE, MERCHANT_SUSPENDED,
        MERCHANT_INELIGIBLE, MERCHANT_NOT_ACTIVATED, DEVICE_NOT_SUPPORTED,
        READER_FIRMWARE_UPDATE_REQUIRED, READER_NOT_SUPPORTED, DEVICE_ROOTED, DEVICE_DEVELOPER_MODE,
        DISABLED, HOST_ID_MISMATCH,
      }
    }
  }
}

class ReaderChangedEvent(val change: Change, val reader: ReaderInfo, val readerSerialNumber: String?) {
  enum class Change { ADDED, CHANGED_STATE, BATTERY_THRESHOLD, BATTERY_CHARGING, FIRMWARE_PROGRESS, REMOVED }
}

class ReaderSettings(val isReducedChargingModeEnabled: Boolean, val preferredFirmwareUpdateTime: TimeOfDay?)

interface PairingHandle {
  fun stop(): StopResult
  enum class StopResult { STOPPED, ALREADY_COMPLETE, NOT_STOPPABLE }
}
