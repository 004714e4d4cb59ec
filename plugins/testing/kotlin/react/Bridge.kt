// Stand-ins for the React Native bridge maps the plugin's mapping code writes: plain maps that
// print as JSON, so that a test sees exactly what JavaScript would receive.
package com.facebook.react.bridge

enum class ReadableType { Null, Boolean, Number, String, Map, Array }

interface ReadableMap {
  fun hasKey(key: String): Boolean
  fun getMap(key: String): ReadableMap?
  fun getArray(key: String): ReadableArray?
  fun getString(key: String): String?
  fun getInt(key: String): Int
  fun getBoolean(key: String): Boolean
}

interface ReadableArray {
  fun size(): Int
  fun getType(index: Int): ReadableType
  fun getString(index: Int): String?
}

interface WritableMap : ReadableMap

open class WritableNativeMap : WritableMap {
  val values = linkedMapOf<String, Any?>()

  fun putMap(key: String, value: ReadableMap?) { values[key] = value }
  fun putArray(key: String, value: ReadableArray?) { values[key] = value }
  fun putString(key: String, value: String?) { values[key] = value }
  fun putInt(key: String, value: Int) { values[key] = value }
  fun putBoolean(key: String, value: Boolean) { values[key] = value }

  override fun hasKey(key: String) = key in values
  override fun getMap(key: String) = values[key] as ReadableMap?
  override fun getArray(key: String) = values[key] as ReadableArray?
  override fun getString(key: String) = values[key] as String?
  override fun getInt(key: String) = values[key] as Int
  override fun getBoolean(key: String) = values[key] as Boolean
}

open class WritableNativeArray : WritableArray {
  val values = mutableListOf<Any?>()

  override fun pushMap(value: ReadableMap?) { values.add(value) }
  override fun pushString(value: String?) { values.add(value) }

  override fun size() = values.size
  override fun getType(index: Int) = if (values[index] is String) ReadableType.String else ReadableType.Map
  override fun getString(index: Int) = values[index] as String?
}

fun toJson(value: Any?): String = when (value) {
  null -> "null"
  is String -> "\"" + value.replace("\\", "\\\\").replace("\"", "\\\"") + "\""
  is Number, is Boolean -> value.toString()
  is WritableNativeMap -> value.values.entries.joinToString(",", "{", "}") { "${toJson(it.key)}:${toJson(it.value)}" }
  is WritableNativeArray -> value.values.joinToString(",", "[", "]") { toJson(it) }
  else -> error("No JSON for $value")
}
