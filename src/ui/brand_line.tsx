/** The brand line: "Cédula RUT " in regular weight followed by "Electrónica" in bold. */
export function BrandLine({ className }: { className?: string }) {
  return (
    <span className={className ? `brand-line ${className}` : 'brand-line'}>
      Cédula RUT <b>Electrónica</b>
    </span>
  );
}
