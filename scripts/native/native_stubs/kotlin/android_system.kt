// Stubs: android.system, only the members the modules call.
@file:Suppress("unused")

package android.system

// https://developer.android.com/reference/android/system/OsConstants
object OsConstants {
  @JvmField val AF_INET: Int = 2
  @JvmField val AF_INET6: Int = 10
}
