package expo.modules.hostlookup

import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.net.Inet6Address
import java.net.InetAddress
import java.net.UnknownHostException
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.runInterruptible

class HostLookupModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("HostLookup")

    // The system resolver blocks, for seconds on a poor network: keep it off the main thread,
    // and let a cancelled call interrupt it.
    AsyncFunction("lookup") Coroutine { host: String ->
      runInterruptible(Dispatchers.IO) {
        try {
          InetAddress.getAllByName(host).map(::addressRecord)
        } catch (error: UnknownHostException) {
          throw HostNotFoundException(host, error)
        }
      }
    }
  }
}

// The shape the connectivity check reads: the address text and its family (4 or 6).
private fun addressRecord(address: InetAddress): Map<String, Any> =
  mapOf(
    "address" to (address.hostAddress ?: ""),
    "family" to if (address is Inet6Address) 6 else 4,
  )

internal class HostNotFoundException(host: String, cause: Throwable) :
  CodedException("ERR_HOST_NOT_FOUND", "No address found for $host", cause)
