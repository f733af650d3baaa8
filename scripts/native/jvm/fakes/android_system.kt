// Fakes: android.system.OsConstants, the address families (Linux's numbers).
package android.system

object OsConstants {
  @JvmField val AF_INET: Int = 2
  @JvmField val AF_INET6: Int = 10
}
