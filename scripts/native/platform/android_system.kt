// android.system: the members the modules call. OsConstants' values are Linux's; on a device they are set
// at run time (not compile-time constants), so they are fields here too.
@file:Suppress("unused")

package android.system

// https://developer.android.com/reference/android/system/OsConstants
object OsConstants {
  @JvmField val AF_INET: Int = 2
  @JvmField val AF_INET6: Int = 10
}
