package com.squareup.sdk.mobilepayments.core

class TimeOfDay(val hour: Int, val minute: Int)

class ErrorDetails(val category: String, val code: String, val detail: String?, val field: String?)

sealed class Result<out S, out C> {
  class Success<S>(val value: S) : Result<S, Nothing>()
  class Failure<S, C>(
    val errorCode: C,
    val errorMessage: String,
    val details: List<ErrorDetails>,
    val debugCode: String,
    val debugMessage: String,
  ) : Result<S, C>()
}

interface CallbackReference {
  fun clear()
}
