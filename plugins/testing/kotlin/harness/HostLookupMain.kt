// Calls the host-lookup module as JavaScript would and prints what it answers, one line a call.
import expo.modules.hostlookup.HostLookupModule
import expo.modules.kotlin.exception.CodedException
import kotlinx.coroutines.runBlocking

fun main(args: Array<String>) = runBlocking {
  val definition = HostLookupModule().definition()
  println("name ${definition.name}")
  val lookup = definition.asyncFunctions.getValue("lookup")
  for (host in args) {
    try {
      println("$host ${lookup.call(listOf(host))}")
    } catch (error: CodedException) {
      println("$host ${error.code}: ${error.message}")
    }
  }
}
