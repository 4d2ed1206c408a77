# Plans COM numbers in physical order from an enumeration result. The program computes its plans
# itself; this script lies beside the others for planning by hand on a machine without it.
param(
  [Parameter(Mandatory)] [string] $InFile,
  [Parameter(Mandatory)] [string] $OutFile,
  [int] $Start = 1
)
. (Join-Path $PSScriptRoot 'CorvanePorts.Common.ps1')

try {
  $data = Get-Content -LiteralPath $InFile -Raw -Encoding UTF8 | ConvertFrom-Json
  $rows = @(if ($data.PSObject.Properties.Name -contains 'ports') { $data.ports } else { $data })
  $present = @($rows | Where-Object { $_.present -ne $false })
  $taken = @{}
  foreach ($r in $present) {
    if ($r.vendor -ne 'wch' -and $r.com -match '(\d+)') { $taken[[int]$Matches[1]] = $true }
  }
  $reserved = @($taken.Keys | Sort-Object | ForEach-Object { "COM$_" })
  $key = { param($r) $p = if ($r.usb_path) { $r.usb_path } else { 'ZZZZ' }; $n = 0; if ($r.com -match '(\d+)') { $n = [int]$Matches[1] }; '{0}|{1:D6}' -f $p, $n }
  $movable = @($present | Where-Object { $_.vendor -eq 'wch' } | Sort-Object -Property @{ Expression = { & $key $_ } })
  $counter = [math]::Max(1, $Start)
  $items = @()
  foreach ($r in $movable) {
    while ($taken.ContainsKey($counter)) { $counter++ }
    $to = "COM$counter"
    $taken[$counter] = $true
    $counter++
    $items += [ordered]@{ instance_id = $r.instance_id; from = ([string]$r.com).ToUpper(); to = $to; changed = (([string]$r.com).ToUpper() -ne $to); usb_path = [string]$r.usb_path }
  }
  Write-CorvaneResult -Path $OutFile -Value ([ordered]@{ start = [math]::Max(1, $Start); total = $items.Count; changed = @($items | Where-Object { $_.changed }).Count; reserved = $reserved; items = $items })
  exit 0
} catch {
  [Console]::Error.WriteLine($_.Exception.Message)
  exit 1
}
